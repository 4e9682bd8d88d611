// WeChat's in-app browser share interface. The real SDK installs `window.wx`; elsewhere nothing happens.

export interface WxConfig {
  debug: boolean
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
  jsApiList: string[]
}

export interface ShareCard {
  title: string
  desc: string
  link: string
  imgUrl: string
  success?: () => void
  cancel?: () => void
  fail?: (e: unknown) => void
}

export interface WeChatApi {
  config(config: WxConfig): void
  ready(callback: () => void): void
  error(callback: (e: unknown) => void): void
  updateAppMessageShareData(card: ShareCard): void
  updateTimelineShareData(card: ShareCard): void
}

declare global {
  interface Window {
    wx?: WeChatApi
  }
}

/**
 * Stands in where the SDK is absent, so callers need no check of their own. Its ready never runs
 * the callback, so share set-up placed in there is skipped.
 */
const absent: WeChatApi = {
  config: () => undefined,
  ready: () => undefined,
  error: () => undefined,
  updateAppMessageShareData: () => undefined,
  updateTimelineShareData: () => undefined,
}

export function getWeChat(): WeChatApi {
  // Looked up afresh on each call, so an SDK that loads later is found by the next call.
  return (typeof window !== 'undefined' && window.wx) || absent
}
