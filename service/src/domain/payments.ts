import type { DB } from '../db/index.js'
import { ServiceError } from './errors.js'
import type { PaymentOutcome, PaymentReceipt, ProviderPayment } from '../plugins/providers/cashier.js'
import { changeBalance, markOrderPaid, orderByNo, PAY_TYPE } from './orders.js'

export type { PaymentOutcome, ProviderPayment }

/**
 * Takes a payment the provider reports, once per transaction id, in one transaction: it pays its
 * order; when the order can no longer take it (paid already, cancelled, expired, or its goods gone)
 * the amount is credited to the payer's balance with a fund record; a payment matching no order is
 * kept for refund. Nothing taken is dropped. A repeated report changes nothing.
 */
export function receiveProviderPayment(db: DB, p: ProviderPayment, now: number): PaymentReceipt {
  return db.transaction(() => {
    const order = orderByNo(db, p.orderNo)
    const claimed = db
      .prepare("INSERT OR IGNORE INTO provider_payments (transaction_id, order_no, user_id, amount_fen, outcome, received_at) VALUES (?, ?, ?, ?, 'paid', ?)")
      .run(p.transactionId, p.orderNo, order?.user_id ?? null, p.amountFen, now)
    if (claimed.changes !== 1) {
      const seen = db.prepare('SELECT outcome, reason FROM provider_payments WHERE transaction_id = ?').get(p.transactionId) as { outcome: PaymentOutcome; reason: string }
      return { ...seen, repeated: true }
    }
    const settle = (outcome: PaymentOutcome, reason: string) => {
      db.prepare('UPDATE provider_payments SET outcome = ?, reason = ? WHERE transaction_id = ?').run(outcome, reason, p.transactionId)
      return { outcome, reason, repeated: false }
    }
    if (!order || order.amount_fen !== p.amountFen) return settle('refund', order ? '金额与订单不符' : '订单不存在')
    let reason: string
    try {
      if (!markOrderPaid(db, order.order_no, PAY_TYPE.online, now).alreadyPaid) return settle('paid', '')
      reason = '订单已支付'
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e
      reason = e.message
    }
    changeBalance(db, order.user_id, p.amountFen, 'refund', '订单退款', order.order_no, now)
    return settle('credited', reason)
  })()
}
