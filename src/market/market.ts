// Fixed lists and reply shaping for the market screens.
import type { Api, DataOf } from '@contract'

export { MARKET_TYPES, marketQuery, MARKET_PAGE_SIZE, detailQuery } from './query'

export interface Category {
  /** Text, so that it compares equal with the form's categoryId. */
  id: string
  categoryName: string
}

export function toCategories(data: unknown[]): Category[] {
  return data
    .filter((c): c is { id: unknown; categoryName?: unknown } => typeof c === 'object' && c !== null && 'id' in c)
    .map((c) => ({ id: String(c.id), categoryName: String(c.categoryName ?? '') }))
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** The copy record of the detail reply, as far as the screen reads it. */
/** One copy as the detail screen shows it: empty until its record is in. */
export type ItemDetail = Partial<DataOf<Api['getNftItemsDetailInfo']>['nftItemsDetailResponse']>

/** What the buy bar offers: nothing (not on sale, or the viewer's own), the purchase, or the locked state. */
export function buyState(item: Pick<ItemDetail, 'onSale' | 'isSelf' | 'isHeldByOther'>): 'none' | 'buy' | 'locked' {
  if (item.onSale !== true || item.isSelf === true) return 'none'
  return item.isHeldByOther === true ? 'locked' : 'buy'
}

/** An artwork's recent trades (oldest first, time in ms), its last sale and the lowest asking price now. */
export interface PriceHistory {
  trades: { time: number; price: number }[]
  lastPrice: number | null
  lastTime: string | null
  lowestPrice: number | null
}

/** The price-history reply, with malformed trades left out. */
export function toPriceHistory(data: Partial<DataOf<Api['getNftPriceHistory']>> | null | undefined): PriceHistory {
  const d = data ?? {}
  const num = (v: unknown) => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v))
  const trades = (Array.isArray(d.trades) ? d.trades : [])
    .map((t) => ({ time: num(t?.time), price: num(t?.price) }))
    .filter((t): t is { time: number; price: number } => t.time !== null && t.price !== null)
  return { trades, lastPrice: num(d.lastPrice), lastTime: typeof d.lastTime === 'string' ? d.lastTime : null, lowestPrice: num(d.lowestPrice) }
}

/** What the other user's profile shows: the service has no call for another user's data. */
export const PLACEHOLDER_PROFILE = {
  name: '1380000000000',
  address: 'abcdefghijklmnopqr',
  held: Array.from({ length: 30 }, (_, id) => ({ id })),
  consigned: [{ id: 1 }],
}

/** A transaction hash cut to its head and tail ("0x1234ab…5678cd") for a narrow line. */
export function shortHash(hash: string): string {
  return hash.length > 16 ? `${hash.slice(0, 8)}…${hash.slice(-6)}` : hash
}

/** Market sales ("") and accepted offers show their price; every other change shows its name there. */
export function tradePriced(typeName: string | undefined): boolean {
  return !typeName || typeName === '出价成交'
}
