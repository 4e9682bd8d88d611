// The slider human check: the app's client passes it at the provider, which signs the result;
// the service accepts a pass only with a good signature on a fresh token.
import { hmac, safeEqual } from '../../crypto.js'

export interface SliderPass {
  /** The app's own token: "appkey:milliseconds:random". */
  token: string
  sessionId: string
  sig: string
}

export interface SliderProvider {
  /** Whether the provider passed this check; `now` bounds the token's age. */
  passed(pass: SliderPass, now: number): boolean | Promise<boolean>
}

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

/** The provider that signs its passes with the shared secret (SLIDER_SECRET). */
export function signedSlider(secret: string): SliderProvider {
  return {
    passed: ({ token, sessionId, sig }, now) => {
      if (!token || !sessionId || !sig) return false
      const t = sliderTokenTime(token)
      if (t === null || Math.abs(now - t) > SLIDER_TOKEN_TTL_MS) return false
      return safeEqual(sliderSig(secret, token, sessionId), sig)
    },
  }
}
