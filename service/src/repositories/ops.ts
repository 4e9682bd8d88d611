// Figures for health checks and metrics.
import { sql } from 'kysely'
import type { Db } from '../plugins/database.js'

/** Answers when the database does. */
export async function ping(db: Db): Promise<void> {
  await sql`SELECT 1`.execute(db)
}

/** Orders placed, and orders paid, since `since`. */
export async function ordersSince(db: Db, since: number): Promise<{ orders: number; payments: number }> {
  const [placed, paid] = await Promise.all([
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', since).executeTakeFirstOrThrow(),
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('paid_at', '>=', since).executeTakeFirstOrThrow(),
  ])
  return { orders: Number(placed.n), payments: Number(paid.n) }
}

/** The deadline of the oldest unpaid order past it, or null when there is none. */
export async function oldestOverdueDeadline(db: Db, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.min<number>('deadline_at').as('d'))
    .where('status', '=', 0)
    .where('deadline_at', '<=', now)
    .executeTakeFirst()
  return row?.d == null ? null : Number(row.d)
}

/** Claims run `run` of a scheduled job for one instance; false when another instance has it. */
export async function claimJobRun(db: Db, job: string, run: string, instance: string, now: number): Promise<boolean> {
  const row = await db
    .insertInto('job_runs')
    .values({ job, run, instance, started_at: now })
    .onConflict((oc) => oc.columns(['job', 'run']).doNothing())
    .returning('job')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives a run back (it failed), so that another try may claim it. */
export async function releaseJobRun(db: Db, job: string, run: string): Promise<void> {
  await db.deleteFrom('job_runs').where('job', '=', job).where('run', '=', run).execute()
}

/** Counts one provider error of the day. */
export async function addProviderError(db: Db, day: string, provider: string): Promise<void> {
  await db
    .insertInto('provider_errors')
    .values({ day, provider, count: 1 })
    .onConflict((oc) => oc.columns(['day', 'provider']).doUpdateSet((eb) => ({ count: eb('provider_errors.count', '+', 1) })))
    .execute()
}
