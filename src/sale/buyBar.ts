// Which buttons the buy bar of a detail screen shows, in order.

export type BuyButton = 'buy' | 'countdown' | 'soldOut' | 'ended'

/** Sale states of a first-sale collectible. */
export const NFT_ON_SALE = 1
export const NFT_SOLD_OUT = 2
/** Sale states of a blind box. */
export const BOX_ON_SALE = 2
export const BOX_SOLD_OUT = 3

export const MAX_PER_ORDER = 10

/** The stepper's upper bound: the service's limit, at most 10, at least 1. */
export function purchaseLimit(limitQuantity: unknown): number {
  const n = Math.floor(Number(limitQuantity))
  if (!Number.isFinite(n) || n < 1) return 1
  return Math.min(n, MAX_PER_ORDER)
}

export interface FirstSaleFacts {
  /** Milliseconds to the sale start, 0 once started. */
  countdown: number
  status: number
  privilegeCount: number
}

export function firstSaleButtons({ countdown, status, privilegeCount }: FirstSaleFacts): BuyButton[] {
  const out: BuyButton[] = []
  const started = countdown <= 0
  if ((started && status === NFT_ON_SALE) || (privilegeCount > 0 && started && status !== NFT_SOLD_OUT)) out.push('buy')
  if (!started && status !== NFT_SOLD_OUT) out.push('countdown')
  if (status === NFT_SOLD_OUT) out.push('soldOut')
  return out
}

export interface BlindBoxFacts {
  /** Milliseconds to the sale start, 0 once started. */
  start: number
  /** Milliseconds to the sale end at load time, 0 once ended. */
  end: number
  status: number
  isEffect: boolean
  privilegeCount: number
}

export function blindBoxButtons({ start, end, status, isEffect, privilegeCount }: BlindBoxFacts): BuyButton[] {
  const out: BuyButton[] = []
  const started = start <= 0
  if ((started && status === BOX_ON_SALE && isEffect && end > 0) || (privilegeCount > 0 && started && status !== BOX_SOLD_OUT)) out.push('buy')
  if (!started && status !== BOX_SOLD_OUT) out.push('countdown')
  if (status === BOX_SOLD_OUT && end > 0) out.push('soldOut')
  if (end <= 0) out.push('ended')
  return out
}
