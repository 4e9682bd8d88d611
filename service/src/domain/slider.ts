import { randomBytes } from 'node:crypto'
import { hmac, safeEqual } from '../crypto.js'

/** A verification token counts as fresh for this long after the app made it. */
export const SLIDER_TOKEN_TTL_MS = 10 * 60 * 1000

/** Signature the slider provider gives a passed check of `token` in session `sessionId`. */
export function sliderSig(secret: string, token: string, sessionId: string): string {
  return hmac(secret, `slider:${token}:${sessionId}`)
}

/** The token's own time: "appkey:milliseconds:random". */
export function sliderTokenTime(token: string): number | null {
  const parts = token.split(':')
  if (parts.length < 3 || !/^\d{10,16}$/.test(parts[1])) return null
  return Number(parts[1])
}

export function sliderPassed(secret: string, token: string, sessionId: string, sig: string, now: number): boolean {
  if (!token || !sessionId || !sig) return false
  const t = sliderTokenTime(token)
  if (t === null || Math.abs(now - t) > SLIDER_TOKEN_TTL_MS) return false
  return safeEqual(sliderSig(secret, token, sessionId), sig)
}

/** How long the key given for a passed check (sent back as header "rora-key") stays valid. */
export const SLIDER_KEY_TTL_MS = 30 * 24 * 3600 * 1000

/** The key getSysParam gives for a passed check: issue time, randomness and the service's HMAC. */
export function issueSliderKey(secret: string, now: number): string {
  const body = `${now.toString(36)}.${randomBytes(12).toString('hex')}`
  return `${body}.${hmac(secret, `rora:${body}`)}`
}

/** A key this service issued within SLIDER_KEY_TTL_MS. */
export function sliderKeyValid(secret: string, key: string, now: number): boolean {
  const m = /^([0-9a-z]{1,12})\.([0-9a-f]{24})\.([0-9a-f]{64})$/.exec(key)
  if (!m) return false
  const issued = parseInt(m[1], 36)
  if (!(issued <= now + 60_000 && now - issued < SLIDER_KEY_TTL_MS)) return false
  return safeEqual(hmac(secret, `rora:${m[1]}.${m[2]}`), m[3])
}
