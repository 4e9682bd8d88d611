import type { Db } from '../plugins/database.js'
import type { PaymentOutcome, PaymentReceipt, ProviderPayment } from '../plugins/providers/cashier.js'
import * as repo from '../repositories/sale.js'
import { ServiceError } from './errors.js'
import { changeBalance } from './ledger.js'
import { notify } from './inbox.js'
import { fenToYuan } from './money.js'
import { orderByNo, payOrder, PAY_TYPE } from './orders.js'
import { ORDER_TYPE } from './orderTypes.js'

export type { PaymentOutcome, ProviderPayment }

/**
 * Takes a payment the provider reports, once per transaction id, in one transaction: it pays its
 * order; when the order can no longer take it (paid already, cancelled, expired, or its goods gone)
 * the amount is credited to the payer's balance with a fund record; a payment matching no order is
 * kept for refund. Nothing taken is dropped. A repeated report changes nothing.
 */
export async function receiveProviderPayment(db: Db, p: ProviderPayment, now: number): Promise<PaymentReceipt> {
  return db.transaction().execute(async (trx) => {
    const order = await orderByNo(trx, p.orderNo)
    // The transaction id's row is claimed first: a repeat of the same report waits here, then sees it.
    if (!(await repo.claimProviderPayment(trx, { transactionId: p.transactionId, orderNo: p.orderNo, userId: order?.user_id ?? null, amountFen: p.amountFen, now }))) {
      const seen = await repo.providerPayment(trx, p.transactionId)
      return { outcome: seen.outcome as PaymentOutcome, reason: seen.reason, repeated: true }
    }
    const settle = async (outcome: PaymentOutcome, reason: string) => {
      await repo.setProviderOutcome(trx, p.transactionId, outcome, reason)
      return { outcome, reason, repeated: false }
    }
    if (!order || order.amount_fen !== p.amountFen) return settle('refund', order ? '金额与订单不符' : '订单不存在')
    let reason: string
    try {
      // paid before its deadline (as the provider reports) though reported after it: still pays the order
      const paidAt = p.paidAt !== undefined && p.paidAt < now ? p.paidAt : now
      if (!(await payOrder(trx, order.order_no, PAY_TYPE.online, paidAt)).alreadyPaid) {
        await notify(trx, order.user_id, { kind: 'order_paid', title: '订单支付成功', content: `订单 ${order.order_no}（${order.title}）已支付成功`, target: order.order_type === ORDER_TYPE.recharge ? 'recharges' : 'orders' }, now)
        return await settle('paid', '')
      }
      reason = '订单已支付'
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e
      reason = e.message
    }
    await changeBalance(trx, order.user_id, p.amountFen, 'refund', '订单退款', order.order_no, now)
    await notify(trx, order.user_id, { kind: 'payment_credited', title: '支付已退回余额', content: `订单 ${order.order_no} 的支付（${reason}），￥${fenToYuan(p.amountFen).toFixed(2)} 已退回您的余额`, target: order.order_type === ORDER_TYPE.recharge ? 'recharges' : 'orders' }, now)
    return settle('credited', reason)
  })
}
