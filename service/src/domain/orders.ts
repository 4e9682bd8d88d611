import { randomInt } from 'node:crypto'
import type { DB } from '../db/index.js'
import { refuse } from './errors.js'
import { mintCopiesLegacy } from './copies.js'
import { formatTime } from './time.js'

export const ORDER_TTL_MS = 5 * 60 * 1000

export const ORDER_TYPE = { firstSale: 1, blindBox: 2, recharge: 3, market: 4 } as const
export const ORDER_STATUS = { unpaid: 0, paid: 1, cancelled: -1 } as const
export const PAY_TYPE = { online: 1, balance: 4 } as const

export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  order_type: number
  title: string
  img: string
  ref_id: number | null
  amount_fen: number
  quantity: number
  status: number
  pay_type: number | null
  deadline_at: number
  paid_at: number | null
  cancelled_at: number | null
  created_at: number
}

/** Runs inside the payment transaction once the order is marked paid: deliver what was bought. */
export type Settler = (db: DB, order: OrderRow, now: number) => void
/** Runs inside the cancelling transaction: give back what the order held. */
export type Releaser = (db: DB, order: OrderRow, now: number) => void

const settlers = new Map<number, { settle: Settler; release?: Releaser }>()

/** Registers what paying (and cancelling) an order of this type does. */
export function registerSettler(orderType: number, settle: Settler, release?: Releaser): void {
  settlers.set(orderType, { settle, release })
}

export function newOrderNo(now: number): string {
  return formatTime(now).replace(/\D/g, '') + String(randomInt(0, 1e8)).padStart(8, '0')
}

export function orderByNo(db: DB, orderNo: string): OrderRow | null {
  return (db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined) ?? null
}

export interface NewOrder {
  userId: number
  orderType: number
  title: string
  img: string
  refId: number | null
  amountFen: number
  quantity: number
  items?: { artworkId?: number; blindBoxId?: number; quantity: number; unitPriceFen: number }[]
  ttlMs?: number
}

/** Inserts an unpaid order with its items; run inside the caller's transaction. */
export function insertOrder(db: DB, o: NewOrder, now: number): OrderRow {
  const order = db
    .prepare(
      `INSERT INTO orders (order_no, user_id, order_type, title, img, ref_id, amount_fen, quantity, status, deadline_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?) RETURNING *`,
    )
    .get(newOrderNo(now), o.userId, o.orderType, o.title, o.img, o.refId, o.amountFen, o.quantity, now + (o.ttlMs ?? ORDER_TTL_MS), now) as OrderRow
  const item = db.prepare('INSERT INTO order_items (order_id, artwork_id, blind_box_id, quantity, unit_price_fen) VALUES (?, ?, ?, ?, ?)')
  for (const i of o.items ?? []) item.run(order.id, i.artworkId ?? null, i.blindBoxId ?? null, i.quantity, i.unitPriceFen)
  return order
}

function cancelInTx(db: DB, order: OrderRow, now: number): boolean {
  const r = db.prepare('UPDATE orders SET status = -1, cancelled_at = ? WHERE id = ? AND status = 0').run(now, order.id)
  if (r.changes !== 1) return false
  settlers.get(order.order_type)?.release?.(db, order, now)
  return true
}

/** Cancels one unpaid order and releases what it held; false when it was no longer unpaid. */
export function cancelOrder(db: DB, order: OrderRow, now: number): boolean {
  return db.transaction(() => cancelInTx(db, order, now))()
}

/** Cancels every unpaid order whose payment deadline has passed; returns how many. */
export function expireOrders(db: DB, now: number): number {
  const due = db.prepare('SELECT * FROM orders WHERE status = 0 AND deadline_at <= ?').all(now) as OrderRow[]
  if (!due.length) return 0
  return db.transaction(() => due.filter((o) => cancelInTx(db, o, now)).length)()
}

/** Changes a user's balance and writes its fund record; refuses an overdraft. In a transaction. */
export function changeBalance(db: DB, userId: number, deltaFen: number, kind: string, title: string, orderNo: string | null, now: number): number {
  const row = db
    .prepare('UPDATE users SET available_fen = available_fen + ? WHERE id = ? AND available_fen + ? >= 0 RETURNING available_fen')
    .get(deltaFen, userId, deltaFen) as { available_fen: number } | undefined
  if (!row) refuse('余额不足')
  db.prepare('INSERT INTO fund_records (user_id, amount_fen, kind, title, balance_after_fen, order_no, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    userId,
    deltaFen,
    kind,
    title,
    row.available_fen,
    orderNo,
    now,
  )
  return row.available_fen
}

const PURCHASE_TITLE: Record<number, string> = { 1: '购买藏品', 2: '购买盲盒', 4: '购买市场藏品' }

/**
 * Settles an order: marks it paid and delivers it through its type's settler; a balance payment
 * (payType 4) also debits the balance. Idempotent: an order already paid is returned as it is,
 * charged and delivered once. A cancelled or overdue order is refused.
 */
export function markOrderPaid(db: DB, orderNo: string, payType: number, now: number): { order: OrderRow; alreadyPaid: boolean } {
  const first = orderByNo(db, orderNo)
  if (!first) refuse('订单不存在')
  if (first.status === ORDER_STATUS.unpaid && first.deadline_at <= now) {
    cancelOrder(db, first, now)
    refuse('订单已超时取消')
  }
  return db.transaction(() => {
    const order = orderByNo(db, orderNo)!
    if (order.status === ORDER_STATUS.paid) return { order, alreadyPaid: true }
    if (order.status !== ORDER_STATUS.unpaid) refuse('订单已取消')
    const r = db.prepare('UPDATE orders SET status = 1, pay_type = ?, paid_at = ? WHERE id = ? AND status = 0').run(payType, now, order.id)
    if (r.changes !== 1) refuse('订单状态已变化，请刷新')
    if (payType === PAY_TYPE.balance && order.amount_fen > 0) {
      changeBalance(db, order.user_id, -order.amount_fen, 'purchase', PURCHASE_TITLE[order.order_type] ?? '余额支付', order.order_no, now)
    }
    const paid = { ...order, status: 1, pay_type: payType, paid_at: now }
    const s = settlers.get(order.order_type)
    if (!s) refuse('暂不支持该订单类型')
    s.settle(db, paid, now)
    return { order: paid, alreadyPaid: false }
  })()
}

interface ItemRow {
  artwork_id: number | null
  blind_box_id: number | null
  quantity: number
}

function items(db: DB, orderId: number): ItemRow[] {
  return db.prepare('SELECT artwork_id, blind_box_id, quantity FROM order_items WHERE order_id = ?').all(orderId) as ItemRow[]
}

// First sale: the reserved copies become numbered copies of the buyer.
registerSettler(
  ORDER_TYPE.firstSale,
  (db, order, now) => {
    for (const i of items(db, order.id)) {
      if (i.artwork_id) mintCopiesLegacy(db, { artworkId: i.artwork_id, count: i.quantity, ownerId: order.user_id, orderId: order.id, source: 'first_sale' }, now)
    }
  },
  (db, order) => {
    for (const i of items(db, order.id)) {
      if (i.artwork_id) db.prepare('UPDATE artworks SET reserved_count = reserved_count - ? WHERE id = ?').run(i.quantity, i.artwork_id)
    }
  },
)

// Blind boxes: the buyer owns that many unopened boxes.
registerSettler(
  ORDER_TYPE.blindBox,
  (db, order, now) => {
    for (const i of items(db, order.id)) {
      if (!i.blind_box_id) continue
      db.prepare('UPDATE blind_boxes SET sold_count = sold_count + ? WHERE id = ?').run(i.quantity, i.blind_box_id)
      const own = db.prepare('INSERT INTO user_blind_boxes (user_id, box_id, order_id, created_at) VALUES (?, ?, ?, ?)')
      for (let k = 0; k < i.quantity; k++) own.run(order.user_id, i.blind_box_id, order.id, now)
    }
  },
  (db, order) => {
    for (const i of items(db, order.id)) {
      if (i.blind_box_id) db.prepare('UPDATE blind_boxes SET reserved_count = reserved_count - ? WHERE id = ?').run(i.quantity, i.blind_box_id)
    }
  },
)
