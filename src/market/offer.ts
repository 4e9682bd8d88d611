// Offers on the market detail: the rules of the offer form.
import type { Api, DataOf } from '@contract'

export type CopyOffer = DataOf<Api['listNftOffers']>['offers'][number]
export type MyOffer = NonNullable<DataOf<Api['listNftOffers']>['myOffer']>

export const OFFER_DAYS = [1, 3, 7] as const
export type OfferDays = (typeof OFFER_DAYS)[number]

/** The price field keeps digits and one point with at most two decimals. */
export function filterOfferPrice(text: string): string {
  const cleaned = text.replace(/[^\d.]/g, '')
  const [int, ...rest] = cleaned.split('.')
  return rest.length ? `${int}.${rest.join('').slice(0, 2)}` : int
}

/** The first rule an offer breaks, or "" (checked before anything is sent). */
export function checkOffer(price: string, askingPrice: number | null): string {
  if (!/^\d+(\.\d{1,2})?$/.test(price) || Number(price) <= 0) return '请输入正确的出价金额'
  if (askingPrice !== null && Number(price) >= askingPrice) return '出价不低于售价，请直接购买'
  return ''
}
