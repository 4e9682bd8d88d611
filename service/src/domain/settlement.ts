// What paying and cancelling an order delivers and gives back, per order type.
import type { Db } from '../plugins/database.js'
import { orderItems, type OrderRow } from '../repositories/orders.js'
import { addOwnedBoxes } from '../repositories/sale.js'
import { settleMarketOrder } from './collection.js'
import { mintCopies } from './copies.js'
import { settleRecharge } from './funds.js'
import { ORDER_TYPE, type OrderType } from './orderTypes.js'
import { placesOf, release, settleBoxes } from './stock.js'

export interface Delivery {
  /** Runs inside the payment's transaction once the order is marked paid; a refusal undoes the payment. */
  settle(db: Db, order: OrderRow, now: number): Promise<void>
  /** Runs inside the cancelling transaction: gives back what the order held. */
  release?(db: Db, order: OrderRow, now: number): Promise<void>
}

export const DELIVERY: Record<OrderType, Delivery> = {
  // First sale: the reserved copies become numbered copies of the buyer.
  [ORDER_TYPE.firstSale]: {
    async settle(db, order, now) {
      for (const i of await orderItems(db, order.id)) {
        if (!i.artwork_id) continue
        const places = await placesOf(db, order.id, i.artwork_id, i.quantity)
        await mintCopies(db, { artworkId: i.artwork_id, count: i.quantity, ownerId: order.user_id, orderId: order.id, source: 'first_sale', places }, now)
      }
    },
    async release(db, order) {
      for (const i of await orderItems(db, order.id)) if (i.artwork_id) await release(db, 'artwork', i.artwork_id, await placesOf(db, order.id, i.artwork_id, i.quantity))
    },
  },
  // Blind boxes: the buyer owns that many unopened boxes.
  [ORDER_TYPE.blindBox]: {
    async settle(db, order, now) {
      for (const i of await orderItems(db, order.id)) {
        if (!i.blind_box_id) continue
        await settleBoxes(db, i.blind_box_id, i.quantity)
        await addOwnedBoxes(db, order.user_id, i.blind_box_id, order.id, i.quantity, now)
      }
    },
    async release(db, order) {
      for (const i of await orderItems(db, order.id)) if (i.blind_box_id) await release(db, 'box', i.blind_box_id, [{ bucket: 0, quantity: i.quantity }])
    },
  },
  [ORDER_TYPE.recharge]: { settle: (db, order, now) => settleRecharge(db, order, now) },
  // A market order holds its listing by its deadline alone: nothing to give back.
  [ORDER_TYPE.market]: { settle: (db, order, now) => settleMarketOrder(db, order, now) },
}

export function deliveryOf(orderType: number): Delivery | undefined {
  return (DELIVERY as Record<number, Delivery>)[orderType]
}
