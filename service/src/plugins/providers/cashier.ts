// The payment provider's cashier: payment sessions for an order, and the provider's signed
// notification of each payment, taken at POST /api/payNotify.
import type { FastifyPluginAsync } from 'fastify'
import { saleProvider } from '../../../../contract/sale.ts'
import { hmac, safeEqual } from '../../crypto.js'
import { refuse } from '../../domain/errors.js'
import { ok, serveArea } from '../../serve.js'

export interface PaySessionRequest {
  orderNo: string
  title: string
  amountFen: number
  /** Where the cashier returns after a payment, and after a failed or abandoned one. */
  returnUrl: string
  failReturnUrl: string
  /** The service's own origin as the caller reached it. */
  origin: string
  now: number
}

/** A payment as the provider reports it. */
export interface ProviderPayment {
  transactionId: string
  orderNo: string
  amountFen: number
}

export interface PayNotice extends ProviderPayment {
  sign: string
}

export type PaymentOutcome = 'paid' | 'credited' | 'refund'

export interface PaymentReceipt {
  outcome: PaymentOutcome
  repeated: boolean
  reason: string
}

export interface CashierProvider {
  /** Opens a payment session: the address of the provider's cashier page for it. */
  createSession(request: PaySessionRequest): Promise<{ payUrl: string }>
  /** The payment a notification reports when the provider's signature holds, else null. */
  verifyNotify(notice: PayNotice): ProviderPayment | null
}

/** Signature of the provider's payment notification. */
export function paymentSign(secret: string, orderNo: string, amountFen: number, transactionId: string): string {
  return hmac(secret, `pay:${orderNo}:${amountFen}:${transactionId}`)
}

export function verifySignedNotice(secret: string, n: PayNotice): ProviderPayment | null {
  if (!n.orderNo || !safeEqual(paymentSign(secret, n.orderNo, n.amountFen, n.transactionId), n.sign)) return null
  return { orderNo: n.orderNo, amountFen: n.amountFen, transactionId: n.transactionId }
}

/**
 * Outside the sandbox: notifications signed with PAY_SECRET are taken; there are no cashier pages
 * until a provider module that opens sessions is written.
 */
export function signedCashier(secret: string): CashierProvider {
  return {
    createSession: async () => refuse('在线支付暂不可用'),
    verifyNotify: (n) => verifySignedNotice(secret, n),
  }
}

export interface PayNotifyOptions {
  /** Takes a verified payment (once per transaction id); the domain decides what it pays. */
  receive(payment: ProviderPayment): PaymentReceipt | Promise<PaymentReceipt>
}

/** The provider's server-to-server notification route, checked by the app's cashier provider. */
export const payNotifyRoute: FastifyPluginAsync<PayNotifyOptions> = async (app, options) => {
  serveArea(app, 'provider', saleProvider, {
    // Recorded by its transaction id; money an order can no longer take goes to the payer's balance.
    payNotify: async (request) => {
      const b = request.body
      const payment = app.providers.cashier.verifyNotify({ orderNo: b.orderNo.trim(), amountFen: b.amountFen, transactionId: b.transactionId, sign: b.sign.trim() })
      if (!payment) refuse('签名无效')
      const r = await options.receive(payment)
      return ok({ orderNo: payment.orderNo, transactionId: payment.transactionId, outcome: r.outcome, repeated: r.repeated, alreadyPaid: r.outcome !== 'paid' || r.repeated, reason: r.reason })
    },
  })
}
