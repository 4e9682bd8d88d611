import { countDownTimeF } from '@/core/utils'

export interface SaleLabel {
  text: string
  /** "立即抢购": drawn in the accent colour. */
  buy: boolean
}

/**
 * The label over a storefront card. `soldOut` is the record's sold-out status
 * (2 for a first-sale item, 3 for a blind box).
 */
export function saleLabel(item: { effectTime?: string | null; status?: number | string }, soldOut: number): SaleLabel {
  const start = item.effectTime ?? ''
  if (start && countDownTimeF(start) > 0) return { text: `敬请期待${start.substring(5, 16)}开售`, buy: false }
  if (Number(item.status) === soldOut) return { text: '已售罄', buy: false }
  return { text: '立即抢购', buy: true }
}

/** Ms until the nearest sale start still ahead, or null when none is. */
export function nextSaleStart(items: { effectTime?: string | null }[]): number | null {
  let best: number | null = null
  for (const i of items) {
    if (!i.effectTime) continue
    const ms = countDownTimeF(i.effectTime)
    if (ms > 0 && (best === null || ms < best)) best = ms
  }
  return best
}
