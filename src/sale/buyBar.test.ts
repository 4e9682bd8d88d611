import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest'
import { timeLeft } from '@/core/utils'
import { blindBoxButtons, firstSaleButtons, purchaseLimit } from './buyBar'

// Fixed clock: 2026-06-01 12:00:00 local time.
const NOW = new Date(2026, 5, 1, 12, 0, 0)
const HOUR_AGO = '2026-06-01 11:00:00'
const IN_AN_HOUR = '2026-06-01 13:00:00'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('first-sale buy bar', () => {
  it.each([
    // effectTime, status, privilegeCount, buttons
    [HOUR_AGO, 1, 0, ['buy']],
    [IN_AN_HOUR, 1, 0, ['countdown']],
    [IN_AN_HOUR, 1, 3, ['countdown']],
    [HOUR_AGO, 0, 2, ['buy']],
    [HOUR_AGO, 0, 0, []],
    [HOUR_AGO, 2, 0, ['soldOut']],
    [HOUR_AGO, 2, 5, ['soldOut']],
    [IN_AN_HOUR, 2, 0, ['soldOut']],
  ])('effectTime %s, status %i, privileges %i', (effectTime, status, privilegeCount, buttons) => {
    expect(firstSaleButtons({ countdown: timeLeft(effectTime), status, privilegeCount })).toEqual(buttons)
  })

  it('counts down about an hour and offers buying once the countdown is 0', () => {
    const countdown = timeLeft(IN_AN_HOUR)
    expect(countdown).toBe(3600_000)
    expect(firstSaleButtons({ countdown: 0, status: 1, privilegeCount: 0 })).toEqual(['buy'])
  })
})

describe('blind-box buy bar', () => {
  const later = '2026-06-02 12:00:00'
  it.each([
    // effectTime, endTime, status, isEffect, privilegeCount, buttons
    [HOUR_AGO, later, 2, true, 0, ['buy']],
    [HOUR_AGO, later, 2, false, 0, []],
    [HOUR_AGO, HOUR_AGO, 2, true, 0, ['ended']],
    [HOUR_AGO, HOUR_AGO, 2, true, 1, ['buy', 'ended']],
    [HOUR_AGO, later, 3, true, 0, ['soldOut']],
    [HOUR_AGO, later, 3, true, 4, ['soldOut']],
    [HOUR_AGO, HOUR_AGO, 3, true, 0, ['ended']],
    [IN_AN_HOUR, later, 2, true, 0, ['countdown']],
    [IN_AN_HOUR, later, 3, true, 0, ['soldOut']],
    [HOUR_AGO, later, 1, true, 2, ['buy']],
  ])('effect %s end %s status %i isEffect %s privileges %i', (effectTime, endTime, status, isEffect, privilegeCount, buttons) => {
    expect(blindBoxButtons({ start: timeLeft(effectTime), end: timeLeft(endTime), status, isEffect, privilegeCount })).toEqual(buttons)
  })
})

describe('purchase limit', () => {
  it.each([
    [25, 10],
    [10, 10],
    [3, 3],
    ['4', 4],
    [0, 1],
    [undefined, 1],
  ])('limitQuantity %j allows %i', (limitQuantity, limit) => {
    expect(purchaseLimit(limitQuantity)).toBe(limit)
  })
})
