/** What the slider check hands to its caller (exchanged with getSysParam). */
export interface CaptchaResult {
  token: string
  sessionId: string
  sig: string
}

/** The app key, epoch ms and a random fraction, joined by ":"; a new one for every check. */
export function makeVerifyToken(appKey: string, now = Date.now(), rand = Math.random()): string {
  return [appKey, now, rand].join(':')
}
