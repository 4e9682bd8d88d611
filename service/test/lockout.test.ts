import { describe, expect, it } from 'vitest'
import { minutesLeft } from '../src/domain/lockout.js'

const MIN = 60_000
const LOCK = 15 * MIN

describe('the minutes a lock message states', () => {
  it.each([
    ['a lock just set', LOCK, 15],
    ['a lock set by a request whose clock read later than the waiting one', LOCK + 3_000, 15],
    ['a minute and a second left', MIN + 1_000, 2],
    ['a second left', 1_000, 1],
    ['already over', -5_000, 1],
  ])('%s', (_, left, minutes) => {
    const t = 1_700_000_000_000
    expect(minutesLeft(t + left, t, LOCK)).toBe(minutes)
  })
})
