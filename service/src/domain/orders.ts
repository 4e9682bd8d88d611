import { inSavepoint, type Db } from '../plugins/database.js'
import * as market from '../repositories/market.js'
import { lockKey } from '../repositories/locks.js'
import * as repo from '../repositories/orders.js'
import { artworkTerms, boxTerms, lockBuyer, spendPrivilege } from '../repositories/sale.js'
import { refuse } from './errors.js'
import { changeBalance, insertOrder } from './ledger.js'
import { ORDER_STATUS, ORDER_TYPE, PAY_TYPE } from './orderTypes.js'
import { deliveryOf } from './settlement.js'
import { placesOf, reserve, stockTurn, storefrontChanged, type StockKind } from './stock.js'

export { ORDER_STATUS, ORDER_TTL_MS, ORDER_TYPE, PAY_TYPE } from './orderTypes.js'
export type { OrderRow } from '../repositories/orders.js'
type OrderRow = repo.OrderRow

/** Unpaid orders expired per transaction of the sweep. */
const EXPIRE_BATCH = 200

export const orderByNo = (db: Db, orderNo: string): Promise<OrderRow | null> => repo.orderByNo(db, orderNo)

/** Who is buying: the signed-in user's row as the order rules read it. */
export interface Buyer {
  id: number
  is_auth: number
  privilege_count: number
}

function orderQuantity(q: number, limit: number): number {
  if (q > limit) refuse(`每单最多购买${limit}份`)
  return q
}

interface SaleTerms {
  kind: StockKind
  refId: number
  orderType: number
  title: string
  img: string
  priceFen: number
  quantity: number
  early: boolean
  soldOut: string
  /** The most places one order may take, and one device hold in open orders. */
  limit: number
  /** Places not reserved when the terms were read. */
  left: number
}

/** What a first-sale or blind-box order of `quantity` would be; refuses what the rules forbid. */
async function saleTerms(db: Db, buyer: Buyer, kind: StockKind, id: number, quantity: number, now: number): Promise<SaleTerms> {
  if (!buyer.is_auth) refuse('请先完成实名认证')
  if (kind === 'artwork') {
    const a = await artworkTerms(db, id)
    if (!a) refuse('藏品不存在')
    const q = orderQuantity(quantity, a.limit_quantity)
    const early = a.sale_start_at > now
    if (early && buyer.privilege_count < 1) refuse('尚未开售，请耐心等待')
    return { kind, refId: a.id, orderType: ORDER_TYPE.firstSale, title: a.name, img: a.img, priceFen: a.price_fen, quantity: q, early, soldOut: '藏品已售罄', limit: a.limit_quantity, left: a.total_count - a.reserved_count }
  }
  const box = await boxTerms(db, id)
  if (!box) refuse('盲盒不存在')
  // Sold only once its pool and draw seed are fixed.
  if (box.pool_fixed_at === null) refuse('该盲盒暂不可购买')
  const q = orderQuantity(quantity, box.limit_quantity)
  if (box.sale_end_at <= now) refuse('活动已结束')
  const early = box.sale_start_at > now
  if (early && buyer.privilege_count < 1) refuse('尚未开售，请耐心等待')
  if (!box.is_effect && buyer.privilege_count < 1) refuse('该盲盒暂不可购买')
  return { kind, refId: box.id, orderType: ORDER_TYPE.blindBox, title: box.name, img: box.img, priceFen: box.price_fen, quantity: q, early, soldOut: '盲盒已售罄', limit: box.limit_quantity, left: box.total_count - box.reserved_count }
}

/**
 * A first-sale (`artwork`) or blind-box (`box`) order. In one transaction: refuses while another
 * such order of the buyer is open, or while the device's open orders of this drop (`device`: the
 * hash of its slider key) would hold more than one order may; spends a privilege for an early
 * purchase, records the unpaid order, and reserves the places (never past the stock).
 */
export async function placeSaleOrder(db: Db, buyer: Buyer, kind: StockKind, id: number, quantity: number, now: number, device: string | null = null): Promise<OrderRow> {
  await expireOrders(db, now)
  const t = await saleTerms(db, buyer, kind, id, quantity, now)
  // Most attempts in a rush are refused: read first, so those take no transaction. The checks hold
  // again under the transaction's guards.
  const saleTypes = [ORDER_TYPE.firstSale, ORDER_TYPE.blindBox]
  if (await repo.hasUnpaid(db, buyer.id, saleTypes)) refuse('您有订单进行中')
  if (t.left <= 0) refuse(t.soldOut)
  // In its turn before it takes a connection: a transaction waiting for a stock row never holds
  // one of the pool's connections meanwhile.
  const endTurn = await stockTurn(db, `${t.kind}:${t.refId}`)
  const order = await db
    .transaction()
    .execute(async (trx) => {
      await lockBuyer(trx, buyer.id)
      if (await repo.hasUnpaid(trx, buyer.id, saleTypes)) refuse('您有订单进行中')
      if (device !== null) {
        // Accounts sharing a device decide one at a time.
        await lockKey(trx, `order-device:${device}`)
        if ((await repo.openQuantityOfDevice(trx, device, t.refId, t.orderType, now)) + t.quantity > t.limit) refuse('您有订单进行中')
      }
      if (t.early && !(await spendPrivilege(trx, buyer.id))) refuse('尚未开售，请耐心等待')
      const item = t.kind === 'artwork' ? { artworkId: t.refId } : { blindBoxId: t.refId }
      const placed = await insertOrder(
        trx,
        {
          userId: buyer.id,
          orderType: t.orderType,
          title: t.title,
          img: t.img,
          refId: t.refId,
          amountFen: t.priceFen * t.quantity,
          quantity: t.quantity,
          device,
          items: [{ ...item, quantity: t.quantity, unitPriceFen: t.priceFen }],
        },
        now,
      )
      // The stock row last: locked by this one statement (which on PostgreSQL also records where
      // the places came from) until the commit that follows, so buyers queue on it only that long.
      // Each instance takes from a bucket of its own first. A refusal here undoes the order.
      await reserve(trx, t.kind, t.refId, t.quantity, t.soldOut, { orderId: placed.id })
      return placed
    })
    .finally(() => endTurn())
  storefrontChanged()
  return order
}

/** A buyer who let a hold on a listing lapse may not hold it again for this long. */
export const HOLD_COOLDOWN_MS = 30 * 60 * 1000
/** Lapsed holds a listing takes in a day before it stays free for its seller. */
export const LISTING_MAX_LAPSED = 3

/**
 * A market purchase order for the copy `copyId` on consignment: the buyer holds it for
 * ORDER_TTL_MS; a second buyer is refused while the hold lasts. Unpaid holds are bounded so that a
 * seller is never locked out: a buyer whose hold lapsed waits HOLD_COOLDOWN_MS before holding that
 * listing again, and after LISTING_MAX_LAPSED lapsed holds in a day the listing takes no more.
 */
export async function placeMarketOrder(db: Db, b: { buyerId: number; copyId: number | null; now: number }): Promise<{ orderNo: string; amountFen: number }> {
  const type = ORDER_TYPE.market
  return db.transaction().execute(async (trx) => {
    // The buyer's row, then the listing's: one hold per listing and one open order per buyer, on every instance.
    await lockBuyer(trx, b.buyerId)
    const c = b.copyId === null ? undefined : await market.lockedListingOfCopy(trx, b.copyId)
    if (!c) refuse('该藏品已下架或已售出')
    if (c.seller_id === b.buyerId) refuse('不能购买自己寄售的藏品')
    const hold = await market.liveHold(trx, c.id, b.now)
    if (hold && hold.user_id === b.buyerId) return { orderNo: hold.order_no, amountFen: hold.amount_fen }
    if (hold) refuse('该藏品已被锁定，请稍后再试')
    const lapsed = await market.lapsedHolds(trx, c.id, b.buyerId, b.now - 24 * 3600 * 1000, b.now)
    if (lapsed.mine > b.now - HOLD_COOLDOWN_MS) refuse('您未在时限内完成支付，请30分钟后再试')
    if (lapsed.n >= LISTING_MAX_LAPSED) refuse('该藏品暂不可购买，请稍后再试')
    if (await market.hasPendingPurchase(trx, b.buyerId, b.now)) refuse('您有订单进行中')
    const order = await insertOrder(trx, { userId: b.buyerId, orderType: type, title: c.name, img: c.img, refId: c.id, amountFen: c.price_fen, quantity: 1 }, b.now)
    return { orderNo: order.order_no, amountFen: order.amount_fen }
  })
}

/** The caller's own order; another user's order reads as absent. */
export async function ownOrder(db: Db, userId: number, orderNo: string): Promise<OrderRow> {
  if (!orderNo) refuse('缺少订单号')
  const o = await repo.orderByNo(db, orderNo)
  if (!o || o.user_id !== userId) refuse('订单不存在')
  return o
}

/**
 * An order's status as the user sees it: one unpaid past its deadline is cancelled, even while
 * another instance's sweep is still cancelling it.
 */
export function shownStatus(o: Pick<OrderRow, 'status' | 'deadline_at'>, now: number): number {
  return o.status === ORDER_STATUS.unpaid && o.deadline_at <= now ? ORDER_STATUS.cancelled : o.status
}

/** A page of the user's orders (overdue ones shown cancelled), newest first. */
export async function pageOrders(db: Db, f: repo.OrderFilter, page: { limit: number; offset: number }, now: number): Promise<{ rows: OrderRow[]; total: number }> {
  await expireOrders(db, now)
  const { rows, total } = await repo.pageOrders(db, f, page, now)
  return { rows: rows.map((o) => ({ ...o, status: shownStatus(o, now) })), total }
}

/** Cancels a locked unpaid order and gives back what it held; false when it was no longer unpaid. */
async function cancelInTx(db: Db, order: OrderRow, now: number): Promise<boolean> {
  if (!(await repo.setCancelled(db, order.id, now))) return false
  await deliveryOf(order.order_type)?.release?.(db, order, now)
  return true
}

/**
 * The earliest deadline among unpaid orders, per database, as read at `at`. Trusted for less time
 * than any order has to pay, so no order placed since (on any instance) can have fallen due unseen.
 */
const dueWatch = new WeakMap<Db, { at: number; next: number }>()
const DUE_WATCH_MS = 1000

/** Whether an unpaid order may be past its deadline; reads the database at most once a DUE_WATCH_MS. */
async function anyDue(db: Db, now: number): Promise<boolean> {
  if (db.isTransaction) {
    const next = await repo.earliestDeadline(db)
    return next !== null && next <= now
  }
  const w = dueWatch.get(db)
  if (w && now >= w.at && now < w.at + DUE_WATCH_MS) return now >= w.next
  const next = (await repo.earliestDeadline(db)) ?? Infinity
  dueWatch.set(db, { at: now, next })
  return now >= next
}

/** Runs before orders are expired, per database: asks the payment provider about payments still open. */
const expiryChecks = new WeakMap<Db, (now: number) => Promise<void>>()

export function checkBeforeExpiry(db: Db, check: (now: number) => Promise<void>): void {
  expiryChecks.set(db, check)
}

/**
 * Cancels every unpaid order whose payment deadline has passed and releases what each held;
 * returns how many. Safe from any number of instances at once: each order is cancelled (and its
 * stock released) by exactly one of them.
 */
export async function expireOrders(db: Db, now: number): Promise<number> {
  if (!(await anyDue(db, now))) return 0
  // An order the provider has taken the money for is settled by that, not expired.
  const check = db.isTransaction ? undefined : expiryChecks.get(db)
  if (check) await check(now)
  dueWatch.delete(db)
  let total = 0
  for (;;) {
    const n = await inSavepoint(db, async (trx) => {
      const due = await repo.lockDueOrders(trx, now, EXPIRE_BATCH)
      let done = 0
      for (const o of due) if (await cancelInTx(trx, o, now)) done++
      return { due: due.length, done }
    })
    total += n.done
    if (n.due < EXPIRE_BATCH) break
  }
  if (total) storefrontChanged()
  return total
}

const PURCHASE_TITLE: Record<number, string> = { 1: '购买藏品', 2: '购买盲盒', 4: '购买市场藏品' }

/**
 * Settles an order: marks it paid and delivers it by its type; a balance payment (payType 4) also
 * debits the balance. Idempotent: an order already paid is returned as it is, charged and
 * delivered once. A cancelled or overdue order is refused (an overdue one is cancelled first).
 * `authorize` runs under the order's lock, only while it is still to be paid; it may refuse.
 * Inside a caller's transaction, a refusal undoes only this payment.
 */
export async function payOrder(
  db: Db,
  orderNo: string,
  payType: number,
  now: number,
  opts: { authorize?: (trx: Db, order: OrderRow) => Promise<void> } = {},
): Promise<{ order: OrderRow; alreadyPaid: boolean }> {
  const found = await inSavepoint(db, async (trx) => {
    const order = await repo.lockOrder(trx, orderNo)
    if (!order) refuse('订单不存在')
    const overdue = order.status === ORDER_STATUS.unpaid && order.deadline_at <= now && (await cancelInTx(trx, order, now))
    // the stock row its delivery writes: an artwork's bucket, a box's row
    let row: string | null = null
    if (order.status === ORDER_STATUS.unpaid && !overdue && order.ref_id !== null) {
      if (order.order_type === ORDER_TYPE.firstSale) row = `artwork:${order.ref_id}:${(await placesOf(trx, order.id, order.ref_id, order.quantity))[0].bucket}`
      else if (order.order_type === ORDER_TYPE.blindBox) row = `box:${order.ref_id}`
    }
    return { order, overdue, row }
  })
  if (found.overdue) {
    storefrontChanged()
    refuse('订单已超时取消')
  }
  // A first-sale or blind-box delivery writes a stock row: the payment waits for its turn there
  // before it takes a connection.
  const endTurn = found.row ? await stockTurn(db, found.row, { ahead: true }) : () => undefined
  const paid = await inSavepoint(db, async (trx) => {
    const order = (await repo.lockOrder(trx, orderNo))!
    if (order.status === ORDER_STATUS.paid) return { order, alreadyPaid: true }
    if (order.status !== ORDER_STATUS.unpaid) refuse('订单已取消')
    if (order.deadline_at <= now) refuse('订单已超时取消')
    await opts.authorize?.(trx, order)
    if (!(await repo.setPaid(trx, order.id, payType, now))) refuse('订单状态已变化，请刷新')
    if (payType === PAY_TYPE.balance && order.amount_fen > 0) {
      await changeBalance(trx, order.user_id, -order.amount_fen, 'purchase', PURCHASE_TITLE[order.order_type] ?? '余额支付', order.order_no, now)
    }
    const settled = { ...order, status: ORDER_STATUS.paid, pay_type: payType, paid_at: now }
    const delivery = deliveryOf(order.order_type)
    if (!delivery) refuse('暂不支持该订单类型')
    // the stock row last (first sale, blind box): locked from here to the commit
    await delivery.settle(trx, settled, now)
    return { order: settled as OrderRow, alreadyPaid: false }
  }).finally(() => endTurn())
  if (!paid.alreadyPaid) storefrontChanged()
  return paid
}
