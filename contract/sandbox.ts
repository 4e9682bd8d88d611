// Stand-ins for the outside providers, served under "/sandbox" in sandbox mode only.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { MSG } from './schema.ts'

export const sandbox = {
  sliderVerify: endpoint({
    method: 'POST',
    path: '/slider/verify',
    summary: "The slider provider: a passed check of token yields a session id and a signature (plain reply, no envelope)",
    auth: false,
    body: Type.Object({ token: Type.String({ pattern: '\\S', maxLength: 200, [MSG]: '缺少验证令牌' }) }),
    data: Type.Object({ csessionid: Type.String(), sig: Type.String() }),
  }),
  smsLatest: endpoint({
    method: 'GET',
    path: '/sms/latest',
    summary: 'The last SMS code sent to a number (plain reply; 404 when none)',
    auth: false,
    query: Type.Object({ mobile: Type.String({ maxLength: 20 }) }),
    data: Type.Object({ mobile: Type.String(), code: Type.Union([Type.String(), Type.Null()]), sentAt: Type.Union([Type.Number(), Type.Null()]) }),
  }),
  imageCodeOf: endpoint({
    method: 'GET',
    path: '/image-code',
    summary: 'The text of a picture code (plain reply; 404 when unknown)',
    auth: false,
    query: Type.Object({ imageToken: Type.String({ maxLength: 100 }) }),
    data: Type.Object({ code: Type.Union([Type.String(), Type.Null()]) }),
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

/** Sandbox pages (HTML, not JSON): the cashier and the wallet page. */
export const sandboxPages = [
  { method: 'GET', path: '/cashier' },
  { method: 'POST', path: '/cashier/pay' },
  { method: 'POST', path: '/cashier/cancel' },
  { method: 'GET', path: '/wallet' },
] as const
