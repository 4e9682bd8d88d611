/*
 * Checks how an order row gets its local state on arrival and when its countdown ends, plus the
 * status each tab stands for. The clock is frozen because the remaining time depends on the
 * current moment.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest'
import { ORDER_LABELS, ORDER_TABS, expire, rowLocal } from './orders'

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so 5 is June: local noon on 2026-06-01.
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0))
})
afterEach(() => vi.useRealTimers())

describe('order rows as they arrive', () => {
  it.each([
    // status, deadlineTime, shown status, remaining ms, disabled
    [0, '2026-06-01 12:04:30', 0, 270_000, false],
    [0, '2026-06-01 11:59:59', 10, 0, true],
    [0, '2026-06-01 12:00:00', 10, 0, true],
    [1, '2026-06-01 11:00:00', 1, 0, false],
    [-1, '2026-06-01 11:00:00', -1, 0, false],
    [0, '', 10, 0, true],
  ])('status %i, deadline %s', (status, deadlineTime, shown, remain, disabled) => {
    // 12:04:30 leaves 270 s, or 270,000 ms. A deadline equal to now leaves 0 and already counts as
    // expired, but only for status 0.
    expect(rowLocal({ status, deadlineTime })).toEqual({ status: shown, remain, disabled })
  })

  it('a countdown that ends turns the row to 支付失败 without its button', () => {
    const local = rowLocal({ status: 0, deadlineTime: '2026-06-01 12:04:30' })
    expire(local)
    expect(local).toMatchObject({ status: 10, disabled: true })
    expect(ORDER_LABELS[local.status].text).toBe('支付失败')
  })

  it('tabs send their status, 全部 none', () => {
    expect(ORDER_TABS.map((t) => [t.title, t.status])).toEqual([
      ['全部', undefined],
      ['待付款', 0],
      ['已完成', 1],
      ['已取消', -1],
    ])
  })
})
