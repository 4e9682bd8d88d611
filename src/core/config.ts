// Settings fixed at build time (VITE_* variables); unset, the embedded run serves everything from one origin.
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080'

/** Base of every service call; always ends in "/api/". */
export const API_URL: string = import.meta.env.VITE_API_URL || `${origin}/api/`
/** Hosted web build: base of the provider's return addresses and the invitation link, no trailing "/". */
export const API_URL_BASICS: string = (import.meta.env.VITE_API_URL_BASICS || origin).replace(/\/+$/, '')
export const REQUEST_TIMEOUT: number = Number(import.meta.env.VITE_REQUEST_TIMEOUT) || 60000
/** The build's review code, compared with the service's iOS threshold. */
export const APP_VERSION_CODE = 1
/** App key of the slider human-verification service. */
export const SLIDER_APP_KEY: string = import.meta.env.VITE_SLIDER_APP_KEY || 'FFFF0N0000000000A2C4'
export const SLIDER_SCENE = 'nc_activity_h5'
/** Where the slider client has a passed check signed: the slider provider's address (default: the service's sandbox stand-in). */
export const SLIDER_VERIFY_URL: string = import.meta.env.VITE_SLIDER_VERIFY_URL || new URL('../sandbox/slider/verify', API_URL).toString()
/** The captcha provider's client script (http(s) only); none: the sandbox slider. */
export const SLIDER_SCRIPT_URL: string = import.meta.env.VITE_SLIDER_SCRIPT_URL || ''
/** The provider's captcha scene and the account's identity prefix its client starts with. */
export const SLIDER_SCENE_ID: string = import.meta.env.VITE_SLIDER_SCENE_ID || ''
export const SLIDER_PREFIX: string = import.meta.env.VITE_SLIDER_PREFIX || ''
/** Apple in-app purchase product of the balance recharge. */
export const IAP_PRODUCT_ID = '10397_1'
export const SHARE_TITLE = 'Quillora'
export const SHARE_DESC =
  'Quillora由青岚数字文化科技有限公司运营，专注数字艺术藏品的首发、收藏与流转，以链上存证守护每一份原创，让每一位热爱艺术的人都能拥有属于自己的数字珍藏，透明可信。'
export const SHARE_IMAGE: string = import.meta.env.VITE_SHARE_IMAGE || `${origin}/share.png`
/** Marker word the phone shell puts into its web view's user agent. */
export const SHELL_UA_MARKER = 'quilloraapp'
/** Customer-service QQ number shown on the about menu. */
export const SERVICE_QQ: string = import.meta.env.VITE_SERVICE_QQ || '800012345'
/** Rights notice and operating company at the foot of the about-us screen. */
export const COPYRIGHT_TEXT: string = import.meta.env.VITE_COPYRIGHT_TEXT || 'Copyright © 2024-2026 Quillora. All Rights Reserved.'
export const COMPANY_NAME: string = import.meta.env.VITE_COMPANY_NAME || '青岚数字文化科技有限公司'
