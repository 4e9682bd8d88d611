// Pure rules of the payment flow: method rows, return addresses, jump types, the cashier message.
import { API_URL_BASICS } from '@/core/config'

export type PayMethod = 'balance' | 'online'

export interface MethodRow {
  code: PayMethod
  label: string
}

export const BALANCE_LABEL = '元币支付'
export const ONLINE_LABEL = '易宝支付'
/** Balance settlement always pays with this type. */
export const BALANCE_PAY_TYPE = 4
/** What the pay-result page posts to the window holding the cashier frame. */
export const PAY_RESULT_MESSAGE = 'sucessed'
export const ORDER_IN_PROGRESS = '您有订单进行中'

/**
 * Which method rows a screen offers: by review mode (balance in review, else online), online
 * always, or both (balance only in review, where nothing is paid online).
 */
export type MethodOffer = 'byReviewMode' | 'onlineOnly' | 'balanceAndOnline'

export function methodRows(offer: MethodOffer, inReview: boolean, onlineLabel = ONLINE_LABEL): MethodRow[] {
  const balance: MethodRow = { code: 'balance', label: BALANCE_LABEL }
  if (offer !== 'onlineOnly' && inReview) return [balance]
  const online: MethodRow = { code: 'online', label: onlineLabel }
  return offer === 'balanceAndOnline' ? [balance, online] : [online]
}

/** A return address: the hosted web build's base immediately followed by `path` (which starts with "/"). */
export function returnAddress(path: string, base: string = API_URL_BASICS): string {
  return base + path
}

/** Route opened once a balance payment is seen as paid; null keeps the screen where it is. */
export function jumpRoute(jumpType: unknown): 'collect' | 'myBlindBox' | null {
  const t = jumpType === undefined || jumpType === null ? '' : String(jumpType)
  if (t === '0') return 'collect'
  if (t === '2') return 'myBlindBox'
  return null
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/** True only for the pay-result page's message, sent from the hosted web build's origin. */
export function isPayResultMessage(event: Pick<MessageEvent, 'data' | 'origin'>, base: string = API_URL_BASICS): boolean {
  const expected = originOf(base)
  return expected !== null && event.data === PAY_RESULT_MESSAGE && event.origin === expected
}

/** The order-in-progress refusal, as the API client rejects it. */
export function isOrderInProgress(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && 'message' in failure && failure.message === ORDER_IN_PROGRESS
}
