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
