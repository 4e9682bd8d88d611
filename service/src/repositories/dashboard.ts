// Sums for the console's home page.
import { sql } from 'kysely'
import type { Db } from '../plugins/database.js'
import { CASHOUT } from './finance.js'
import { CONSIGNMENT } from './adminMarket.js'

const DAY_MS = 86_400_000
/** Recharges move money in, they are not sales. */
const RECHARGE = 3

/** Day number (0 = the day starting at `from`) of a time column; rows grouped by it. */
const dayNo = (column: string, from: number) => sql<number>`CAST((${sql.ref(column)} - ${from}) / ${DAY_MS} AS INTEGER)`

/** Paid sales per day since `from` (a local midnight). */
export async function salesByDay(db: Db, from: number) {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => [dayNo('paid_at', from).as('d'), eb.fn.sum<number>('amount_fen').as('fen'), eb.fn.countAll<number>().as('n')])
    .where('status', '=', 1)
    .where('paid_at', '>=', from)
    .where('order_type', '<>', RECHARGE)
    .groupBy(sql`1`)
    .execute()
  return rows.map((r) => ({ d: Number(r.d), fen: Number(r.fen), n: Number(r.n) }))
}

/** Users who joined (created_at) or were verified (verified_at) per day since `from`. */
export async function usersByDay(db: Db, column: 'created_at' | 'verified_at', from: number) {
  const rows = await db
    .selectFrom('users')
    .select((eb) => [dayNo(column, from).as('d'), eb.fn.countAll<number>().as('n')])
    .where(column, '>=', from)
    .groupBy(sql`1`)
    .execute()
  return rows.map((r) => ({ d: Number(r.d), n: Number(r.n) }))
}

/** Cash-outs awaiting review and awaiting transfer: how many, how much. */
export async function cashoutQueues(db: Db) {
  const rows = await db
    .selectFrom('cashout_applies')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')])
    .where('status', 'in', [CASHOUT.pending, CASHOUT.approved])
    .groupBy('status')
    .execute()
  const of = (status: number) => rows.find((r) => Number(r.status) === status)
  const figures = (status: number) => ({ n: Number(of(status)?.n ?? 0), fen: Number(of(status)?.fen ?? 0) })
  return { review: figures(CASHOUT.pending), transfer: figures(CASHOUT.approved) }
}

export async function consignmentsToReview(db: Db): Promise<number> {
  const r = await db.selectFrom('consignments').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', CONSIGNMENT.review).executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function lastReconciliation(db: Db) {
  return db
    .selectFrom('reconciliations as r')
    .leftJoin('operators as o', 'o.id', 'r.operator_id')
    .select(['r.day', 'r.run_at', 'r.differences', 'o.name'])
    .orderBy('r.day', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Provider errors per day and provider since the day `fromDay` ("YYYY-MM-DD"). */
export async function providerErrorsSince(db: Db, fromDay: string) {
  const rows = await db.selectFrom('provider_errors').select(['day', 'provider', 'count']).where('day', '>=', fromDay).execute()
  return rows.map((r) => ({ day: r.day, provider: r.provider, count: Number(r.count) }))
}
