// What a drop in progress looks like: its stock, its orders per minute and its unpaid holds.
import { sql } from 'kysely'
import type { Db } from '../plugins/database.js'
import { artworkCount } from './stock.js'

export const DROP_ORDER_TYPE = { artwork: 1, box: 2 } as const
export type DropKind = keyof typeof DROP_ORDER_TYPE

const counts = [artworkCount('reserved', 'artworks.id', 'artworks.reserved_count').as('reserved_count'), artworkCount('issued', 'artworks.id', 'artworks.issued_count').as('issued_count')]

/** Published first-sale artworks and blind boxes whose sale starts between `since` and `until`. */
export async function dropsAround(db: Db, since: number, until: number) {
  const artworks = await db
    .selectFrom('artworks')
    .select(['id', 'name', 'sale_start_at', 'total_count', ...counts])
    .where('on_first_sale', '=', 1)
    .where('state', '=', 1)
    .where('sale_start_at', '>=', since)
    .where('sale_start_at', '<', until)
    .orderBy('sale_start_at', 'desc')
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  const boxes = await db
    .selectFrom('blind_boxes')
    .select(['id', 'name', 'sale_start_at', 'total_count', 'reserved_count', 'sold_count'])
    .where('state', '=', 1)
    .where('sale_start_at', '>=', since)
    .where('sale_start_at', '<', until)
    .orderBy('sale_start_at', 'desc')
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  return { artworks, boxes }
}

export async function dropStock(db: Db, kind: DropKind, id: number) {
  if (kind === 'artwork') {
    const a = await db.selectFrom('artworks').select(['id', 'name', 'sale_start_at', 'total_count', ...counts]).where('id', '=', id).executeTakeFirst()
    return a && { id: Number(a.id), name: a.name, startAt: Number(a.sale_start_at), total: Number(a.total_count), reserved: Number(a.reserved_count), sold: Number(a.issued_count) }
  }
  const b = await db.selectFrom('blind_boxes').select(['id', 'name', 'sale_start_at', 'total_count', 'reserved_count', 'sold_count']).where('id', '=', id).executeTakeFirst()
  return b && { id: Number(b.id), name: b.name, startAt: Number(b.sale_start_at), total: Number(b.total_count), reserved: Number(b.reserved_count), sold: Number(b.sold_count) }
}

/** Orders of the drop per minute since `since`: minute number (ms / 60000), orders placed, orders paid. */
export async function ordersPerMinute(db: Db, kind: DropKind, id: number, since: number) {
  const minute = sql<number>`(o.created_at / 60000)`
  const rows = await db
    .selectFrom('orders as o')
    .select([minute.as('m'), (eb) => eb.fn.countAll<number>().as('n'), sql<number>`SUM(CASE WHEN o.status = 1 THEN 1 ELSE 0 END)`.as('paid')])
    .where('o.order_type', '=', DROP_ORDER_TYPE[kind])
    .where('o.ref_id', '=', id)
    .where('o.created_at', '>=', since)
    .groupBy(minute)
    .orderBy(minute)
    .execute()
  return rows.map((r) => ({ minute: Number(r.m), orders: Number(r.n), paid: Number(r.paid) }))
}

/** Unpaid orders of the drop still within their deadline: the stock they hold, and the newest few. */
export async function unpaidHolds(db: Db, kind: DropKind, id: number, now: number, limit: number) {
  const base = db
    .selectFrom('orders as o')
    .where('o.order_type', '=', DROP_ORDER_TYPE[kind])
    .where('o.ref_id', '=', id)
    .where('o.status', '=', 0)
    .where('o.deadline_at', '>', now)
  const { n, q } = await base.select([(eb) => eb.fn.countAll<number>().as('n'), sql<number>`COALESCE(SUM(o.quantity), 0)`.as('q')]).executeTakeFirstOrThrow()
  const rows = await base
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.order_no', 'u.mobile', 'o.quantity', 'o.amount_fen', 'o.created_at', 'o.deadline_at'])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute()
  return { orders: Number(n), quantity: Number(q), rows }
}
