// A drop in progress: stock, orders per minute (every minute, empty ones included) and unpaid holds.
import type { Db } from '../../plugins/database.js'
import { refuse } from '../errors.js'
import { dropStock, dropsAround, ordersPerMinute, unpaidHolds, type DropKind } from '../../repositories/liveSale.js'

const MINUTE = 60_000
const DAY = 24 * 3600 * 1000
const HOLDS_SHOWN = 20

/**
 * Remaining is counted from reserved, not sold, so copies held by unpaid orders are already gone
 * from it: total 100, reserved 97 and sold 90 leave 3, not 10. It is floored at zero if reserved
 * exceeds total.
 */
const stockView = (kind: DropKind, s: { id: number; name: string; startAt: number; total: number; reserved: number; sold: number }) => ({
  kind,
  id: s.id,
  name: s.name,
  startAt: s.startAt,
  total: s.total,
  sold: s.sold,
  remaining: Math.max(0, s.total - s.reserved),
})

/** Drops started in the last 7 days or starting in the next 24 hours, newest start first. */
export async function liveDrops(db: Db, now: number) {
  const { artworks, boxes } = await dropsAround(db, now - 7 * DAY, now + DAY)
  const all = [
    ...artworks.map((a) => stockView('artwork', { id: Number(a.id), name: a.name, startAt: Number(a.sale_start_at), total: Number(a.total_count), reserved: Number(a.reserved_count), sold: Number(a.issued_count) })),
    ...boxes.map((b) => stockView('box', { id: Number(b.id), name: b.name, startAt: Number(b.sale_start_at), total: Number(b.total_count), reserved: Number(b.reserved_count), sold: Number(b.sold_count) })),
  ]
  return all.sort((x, y) => y.startAt - x.startAt)
}

export async function liveSale(db: Db, kind: DropKind, id: number, minutes: number, now: number) {
  const stock = await dropStock(db, kind, id)
  if (!stock) refuse(kind === 'artwork' ? '藏品不存在' : '盲盒不存在')
  const nowMinute = Math.floor(now / MINUTE)
  // The window ends with the current minute and includes it, hence the + 1: for 30 minutes at
  // minute 1000 it opens at 971, or at the drop's own start minute if that is later. A drop that
  // has not started gets a first minute after now, so the loop below adds nothing.
  const first = Math.max(Math.floor(stock.startAt / MINUTE), nowMinute - minutes + 1)
  const counted = new Map((await ordersPerMinute(db, kind, id, first * MINUTE)).map((r) => [r.minute, r]))
  const perMinute: { at: number; orders: number; paid: number }[] = []
  // Walks the minutes rather than the query's rows, so a minute without orders still appears, with
  // zeros. Map keys are whole minutes since the epoch, and "at" turns them back into ms.
  for (let m = first; m <= nowMinute; m++) perMinute.push({ at: m * MINUTE, orders: counted.get(m)?.orders ?? 0, paid: counted.get(m)?.paid ?? 0 })
  const holds = await unpaidHolds(db, kind, id, now, HOLDS_SHOWN)
  return { ...stockView(kind, stock), heldQuantity: holds.quantity, heldOrders: holds.orders, perMinute, holds: holds.rows }
}
