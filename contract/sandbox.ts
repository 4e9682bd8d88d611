// Stand-ins for the outside providers, served under "/sandbox" in sandbox mode only.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { MSG } from './schema.ts'

export const sandbox = {
  sliderVerify: endpoint({
    method: 'POST',
    path: '/slider/verify',
    summary: 'The slider provider: a passed check of token yields a session id and a signature',
    auth: false,
    plain: true,
    body: Type.Object({ token: Type.String({ pattern: '\\S', maxLength: 200, [MSG]: '缺少验证令牌' }) }),
    data: Type.Object({ csessionid: Type.String(), sig: Type.String() }),
  }),
  smsLatest: endpoint({
    method: 'GET',
    path: '/sms/latest',
    summary: 'The last SMS code sent to a number (404 when none)',
    auth: false,
    plain: true,
    query: Type.Object({ mobile: Type.String({ maxLength: 20 }) }),
    data: Type.Object({ mobile: Type.String(), code: Type.Union([Type.String(), Type.Null()]), sentAt: Type.Union([Type.Number(), Type.Null()]) }),
  }),
  imageCodeOf: endpoint({
    method: 'GET',
    path: '/image-code',
    summary: 'The text of a picture code (404 when unknown)',
    auth: false,
    plain: true,
    query: Type.Object({ imageToken: Type.String({ maxLength: 100 }) }),
    data: Type.Object({ code: Type.Union([Type.String(), Type.Null()]) }),
  }),
  clock: endpoint({
    method: 'POST',
    path: '/clock',
    summary: "Moves this process's clock ahead of real time, to try what time ends (offer expiry, payment deadlines)",
    auth: false,
    plain: true,
    body: Type.Object({ aheadHours: Type.Number({ minimum: 0, maximum: 24 * 400, [MSG]: '时间有误' }) }),
    data: Type.Object({ now: Type.Number({ description: 'the clock now, ms since the epoch' }) }),
  }),
  iapPurchase: endpoint({
    method: 'POST',
    path: '/iap/purchase',
    summary: "The store's purchase: a signed receipt for a product",
    auth: false,
    body: Type.Object({ productId: Type.String({ maxLength: 64, [MSG]: '商品不存在' }) }),
    data: Type.Object({ receipt: Type.String(), transactionId: Type.String() }),
  }),
}

// Absent or unknown values get the page's own "link expired" answer.
const Session = Type.Object({ session: Type.Optional(Type.String({ maxLength: 200 })) })

/** Sandbox pages (HTML, not JSON): the provider's cashier and wallet page. */
export const sandboxPages = {
  cashier: { method: 'GET', path: '/cashier', summary: "The provider's cashier page for a payment session", query: Session },
  cashierPay: { method: 'POST', path: '/cashier/pay', summary: 'Pays the order of a session (form post); notifies the service and returns to returnUrl', body: Session },
  cashierCancel: { method: 'POST', path: '/cashier/cancel', summary: 'Leaves the cashier for failReturnUrl (form post)', body: Session },
  wallet: {
    method: 'GET',
    path: '/wallet',
    summary: "The provider's wallet page; the ticket binds user and return address",
    query: Type.Object({ ticket: Type.Optional(Type.String({ maxLength: 1000 })), returnUrl: Type.Optional(Type.String({ maxLength: 500 })) }),
  },
} as const
