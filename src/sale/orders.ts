import type { Static } from 'typebox'
import type { OrderRecord } from '@contract/sale.ts'
// Order rows of the purchase list: tabs, state labels and the local "payment failed" state.
import { timeLeft } from '@/core/utils'

/** One order as pageOrder lists it. */
export type OrderRow = Static<typeof OrderRecord>

export const ORDER_UNPAID = 0
export const ORDER_DONE = 1
export const ORDER_CANCELLED = -1
/** Set by the list itself when an unpaid row's payment deadline has passed. */
export const ORDER_PAY_FAILED = 10

export const ORDER_TABS: { title: string; status: OrderRow['status'] | undefined }[] = [
  { title: '全部', status: undefined },
  { title: '待付款', status: ORDER_UNPAID },
  { title: '已完成', status: ORDER_DONE },
  { title: '已取消', status: ORDER_CANCELLED },
]

export const ORDER_LABELS: Record<number, { text: string; tone: 'red' | 'price' | 'grey' }> = {
  [ORDER_UNPAID]: { text: '待付款', tone: 'red' },
  [ORDER_DONE]: { text: '已完成', tone: 'price' },
  [ORDER_CANCELLED]: { text: '已取消', tone: 'grey' },
  [ORDER_PAY_FAILED]: { text: '支付失败', tone: 'grey' },
}

/** What the list adds to a row when its page arrives. */
export interface RowLocal {
  status: number
  remain: number
  disabled: boolean
}

export function rowLocal(row: { status: number; deadlineTime: string }): RowLocal {
  const local: RowLocal = { status: Number(row.status), remain: timeLeft(row.deadlineTime), disabled: false }
  if (local.status === ORDER_UNPAID && local.remain === 0) expire(local)
  return local
}

/** The payment deadline ran out: nothing is sent, the row just turns to "支付失败". */
export function expire(local: RowLocal): void {
  local.disabled = true
  local.status = ORDER_PAY_FAILED
}
