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
  /** The order's payment deadline: the provider takes no payment after it. */
  deadlineAt?: number
  now: number
}

/** A payment as the provider reports it. */
export interface ProviderPayment {
  transactionId: string
  orderNo: string
  amountFen: number
  /** When the buyer paid, where the provider says: a payment made in time pays its order even when reported late. */
  paidAt?: number
}

export interface PayNotice extends Omit<ProviderPayment, 'paidAt'> {
  sign: string
}

export type PaymentOutcome = 'paid' | 'credited' | 'refund'

export interface PaymentReceipt {
  outcome: PaymentOutcome
  repeated: boolean
  reason: string
}

/** A form-posted notification as the provider module reads it. */
export type NotifyReading = { kind: 'payment'; payment: ProviderPayment } | { kind: 'ignored' } | { kind: 'forged' }

/**
 * What the provider says of an order's payment: paid (with the payment), still waiting for the
 * buyer, none made (no trade, or closed unpaid), or no answer.
 */
export type PaymentQuery = { kind: 'paid'; payment: ProviderPayment } | { kind: 'pending' } | { kind: 'none' } | { kind: 'unknown' }

export interface CashierProvider {
  /** How the app shows the cashier: in its frame (default), or only as a whole page. */
  readonly page?: 'frame' | 'redirect'
  /** Opens a payment session: the address of the provider's cashier page for it. */
  createSession(request: PaySessionRequest): Promise<{ payUrl: string }>
  /** The payment a notification reports when the provider's signature holds, else null. */
  verifyNotify(notice: PayNotice): ProviderPayment | null
  /** A notification the provider posts as a form to POST /api/cashier/notify (providers that do). */
  readNotify?(form: Record<string, string>): NotifyReading
  /** Asks the provider what became of the order's payment (providers that can be asked). */
  queryPayment?(orderNo: string): Promise<PaymentQuery>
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

  // A provider that posts its notification as a signed form hears "success" once it is taken (or
  // is of no payment) and "fail" otherwise, so that it sends it again.
  await app.register(async (form) => {
    form.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, raw, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(raw))))
    })
    form.post<{ Body: Record<string, string> }>('/cashier/notify', { schema: { summary: "The payment provider's form-posted notification (providers that post one)", tags: ['provider'] } }, async (request, reply) => {
      const read = app.providers.cashier.readNotify
      if (!read) return reply.status(404).type('text/plain').send('fail')
      const reading = read(request.body && typeof request.body === 'object' ? request.body : {})
      if (reading.kind === 'forged') {
        request.log.warn('cashier notification refused: its signature does not hold')
        return reply.status(400).type('text/plain').send('fail')
      }
      if (reading.kind === 'payment') await options.receive(reading.payment)
      return reply.type('text/plain').send('success')
    })
  })
}
