/*
 * Checks that review mode is on exactly when the threshold is not above the build's code, 1.
 */
import { describe, it, expect } from 'vitest'
import { setInReview, getAppInReviewMode } from './review'

describe('review mode', () => {
  it.each([
    [1, true],
    [0, true],
    [2, false],
    [5, false],
  ])('threshold %s → in review %s', (threshold, expected) => {
    setInReview(threshold)
    expect(getAppInReviewMode()).toBe(expected)
  })
})
