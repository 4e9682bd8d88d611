// What every kind of order and payment writes: order numbers, the unpaid order row, and balance
// changes with their fund records. Below orders, settlement and the order types' deliveries.
import { randomInt } from 'node:crypto'
import type { Db } from '../plugins/database.js'
import * as funds from '../repositories/funds.js'
import * as repo from '../repositories/orders.js'
import { refuse } from './errors.js'
import { ORDER_STATUS, ORDER_TTL_MS } from './orderTypes.js'
import { formatTime } from './time.js'

export type { OrderRow } from '../repositories/orders.js'

export function newOrderNo(now: number): string {
  return formatTime(now).replace(/\D/g, '') + String(randomInt(0, 1e8)).padStart(8, '0')
}

export interface NewOrder {
  userId: number
  orderType: number
  title: string
  img: string
  refId: number | null
  amountFen: number
  quantity: number
  /** Hash of the slider key a sale order was placed with. */
  device?: string | null
  items?: { artworkId?: number; blindBoxId?: number; quantity: number; unitPriceFen: number }[]
}

/** Inserts an unpaid order with its items; run inside the caller's transaction. */
export function insertOrder(db: Db, o: NewOrder, now: number): Promise<repo.OrderRow> {
  return repo.insertOrder(
    db,
    {
      order_no: newOrderNo(now),
      user_id: o.userId,
      order_type: o.orderType,
      title: o.title,
      img: o.img,
      ref_id: o.refId,
      amount_fen: o.amountFen,
      quantity: o.quantity,
      device_hash: o.device ?? null,
      status: ORDER_STATUS.unpaid,
      deadline_at: now + ORDER_TTL_MS,
      created_at: now,
    },
    (o.items ?? []).map((i) => ({ artwork_id: i.artworkId ?? null, blind_box_id: i.blindBoxId ?? null, quantity: i.quantity, unit_price_fen: i.unitPriceFen })),
  )
}

/** Changes a user's balance and writes its fund record; refuses an overdraft. In a transaction. */
export async function changeBalance(db: Db, userId: number, deltaFen: number, kind: string, title: string, orderNo: string | null, now: number): Promise<number> {
  const after = await funds.addToBalance(db, userId, deltaFen)
  if (after === undefined) refuse('余额不足')
  await funds.insertFundRecord(db, { userId, amountFen: deltaFen, kind, title, balanceAfterFen: after, orderNo, now })
  return after
}
