import { APP_VERSION_CODE } from './config'

// Review mode: on at most once per start, never stored.
export let APP_INREVIEW_MODE = false

export function setInReview(threshold: number): void {
  APP_INREVIEW_MODE = APP_VERSION_CODE >= threshold
}

export function getAppInReviewMode(): boolean {
  return APP_INREVIEW_MODE
}
