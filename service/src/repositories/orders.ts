import type { Insertable, Selectable } from 'kysely'
import { forUpdate, precompiled, type Db } from '../plugins/database.js'
import type { OrderItems, Orders } from '../plugins/schema.js'

export type OrderRow = Selectable<Orders>
export type OrderItemRow = Pick<Selectable<OrderItems>, 'artwork_id' | 'blind_box_id' | 'quantity'>

const byNo = precompiled((db, orderNo: string) => db.selectFrom('orders').selectAll().where('order_no', '=', orderNo))

export async function orderByNo(db: Db, orderNo: string): Promise<OrderRow | null> {
  return (await byNo(db, orderNo))[0] ?? null
}

/** The order, its row locked until the transaction ends (PostgreSQL). */
const lockedByNo = precompiled((db, orderNo: string) => forUpdate(db, db.selectFrom('orders').selectAll().where('order_no', '=', orderNo)))

export async function lockOrder(db: Db, orderNo: string): Promise<OrderRow | null> {
  return (await lockedByNo(db, orderNo))[0] ?? null
}

export async function insertOrder(db: Db, row: Insertable<Orders>, items: Omit<Insertable<OrderItems>, 'order_id'>[]): Promise<OrderRow> {
  const order = await db.insertInto('orders').values(row).returningAll().executeTakeFirstOrThrow()
  if (items.length) await db.insertInto('order_items').values(items.map((i) => ({ ...i, order_id: order.id }))).execute()
  return order
}

export async function orderItems(db: Db, orderId: number): Promise<OrderItemRow[]> {
  return db.selectFrom('order_items').select(['artwork_id', 'blind_box_id', 'quantity']).where('order_id', '=', orderId).orderBy('id').execute()
}

/** Marks an unpaid order paid; false when it was no longer unpaid. */
const paid = precompiled((db, orderId: number, payType: number, now: number) =>
  db.updateTable('orders').set({ status: 1, pay_type: payType, paid_at: now }).where('id', '=', orderId).where('status', '=', 0).returning('id'),
)

export async function setPaid(db: Db, orderId: number, payType: number, now: number): Promise<boolean> {
  return (await paid(db, orderId, payType, now)).length === 1
}

/** Marks an unpaid order cancelled; false when it was no longer unpaid. */
export async function setCancelled(db: Db, orderId: number, now: number): Promise<boolean> {
  const r = await db.updateTable('orders').set({ status: -1, cancelled_at: now }).where('id', '=', orderId).where('status', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Unpaid orders past their deadline, oldest first, locked for this transaction; on PostgreSQL rows
 * another instance is expiring right now are skipped.
 */
export async function lockDueOrders(db: Db, now: number, limit: number): Promise<OrderRow[]> {
  const q = db.selectFrom('orders').selectAll().where('status', '=', 0).where('deadline_at', '<=', now).orderBy('deadline_at').orderBy('id').limit(limit)
  return forUpdate(db, q, { skipLocked: true }).execute()
}

/** The earliest deadline among unpaid orders; null for none. */
export async function earliestDeadline(db: Db): Promise<number | null> {
  const row = await db.selectFrom('orders').select((eb) => eb.fn.min('deadline_at').as('next')).where('status', '=', 0).executeTakeFirst()
  return row?.next ?? null
}

/** Whether the user has an unpaid order of one of these types. */
export async function hasUnpaid(db: Db, userId: number, types: number[]): Promise<boolean> {
  return (await unpaidOfTypes(types)(db, userId)).length > 0
}

// Asked on every order attempt, with one of a few fixed lists of types: compiled once per list.
const unpaidQueries = new Map<string, (db: Db, userId: number) => Promise<unknown[]>>()
function unpaidOfTypes(types: number[]) {
  const key = types.join(',')
  let q = unpaidQueries.get(key)
  if (!q) {
    q = precompiled((db, userId: number) => db.selectFrom('orders').select('id').where('user_id', '=', userId).where('status', '=', 0).where('order_type', 'in', [...types]).limit(1))
    unpaidQueries.set(key, q)
  }
  return q
}

/** Places of `refId` held by the open (unpaid, not overdue) sale orders placed from a device. */
const deviceQuantity = precompiled((db, deviceHash: string, refId: number, orderType: number, now: number) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
    .where('device_hash', '=', deviceHash)
    .where('ref_id', '=', refId)
    .where('status', '=', 0)
    .where('order_type', '=', orderType)
    .where('deadline_at', '>', now),
)

export async function openQuantityOfDevice(db: Db, deviceHash: string, refId: number, orderType: number, now: number): Promise<number> {
  return Number((await deviceQuantity(db, deviceHash, refId, orderType, now))[0].n)
}

export interface OrderFilter {
  userId: number
  types: number[]
  status?: number
}

/** A page of the user's orders, newest first, and how many there are; unpaid ones past `now` count as cancelled. */
export async function pageOrders(db: Db, f: OrderFilter, page: { limit: number; offset: number }, now: number): Promise<{ rows: OrderRow[]; total: number }> {
  let q = db.selectFrom('orders').where('user_id', '=', f.userId).where('order_type', 'in', f.types)
  if (f.status === 0) q = q.where('status', '=', 0).where('deadline_at', '>', now)
  else if (f.status === -1) q = q.where((eb) => eb.or([eb('status', '=', -1), eb.and([eb('status', '=', 0), eb('deadline_at', '<=', now)])]))
  else if (f.status !== undefined) q = q.where('status', '=', f.status)
  const [{ n }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
  ])
  return { rows, total: Number(n) }
}
