// Rules of the online recharge: preset amounts, the typed-amount check, the recharge order states.
import { ORDER_CANCELLED, ORDER_DONE, ORDER_PAY_FAILED, ORDER_UNPAID } from '@/sale/orders'

export const PRESET_AMOUNTS = [100, 200, 500, 1000, 2000, 5000] as const
/** Selected index meaning "no tile highlighted" (the amount field is in use). */
export const NO_PRESET = 7
export const RECHARGE_MAX = 10000
export const RECHARGE_PAGE_SIZE = 15
/** `orderType` of recharge orders in the order list. */
export const RECHARGE_ORDER_TYPE = 3

/** Judges a typed amount (the empty text counts as 0): the error text, or '' when it may be sent. */
export function rechargeAmountError(text: string): string {
  const n = Number(text.trim() === '' ? 0 : text)
  if (!Number.isFinite(n) || n === 0) return '输入金额不能为0'
  if (n > RECHARGE_MAX) return '输入金额超过1万'
  return ''
}

export const RECHARGE_LABELS: Record<number, { text: string; tone: 'green' | 'yellow' | 'grey' }> = {
  [ORDER_DONE]: { text: '已完成', tone: 'green' },
  [ORDER_UNPAID]: { text: '待付款', tone: 'yellow' },
  [ORDER_CANCELLED]: { text: '已取消', tone: 'grey' },
  [ORDER_PAY_FAILED]: { text: '付款失败', tone: 'grey' },
}

export type { OrderRow as RechargeRow } from '@/sale/orders'
