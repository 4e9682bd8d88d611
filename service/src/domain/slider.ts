import { randomBytes } from 'node:crypto'
import { hmac, safeEqual } from '../crypto.js'

/** How long the key given for a passed check (sent back as header "rora-key") stays valid. */
export const SLIDER_KEY_TTL_MS = 30 * 24 * 3600 * 1000

/** The key getSysParam gives for a passed check: issue time, randomness and the service's HMAC. */
export function issueSliderKey(secret: string, now: number): string {
  const body = `${now.toString(36)}.${randomBytes(12).toString('hex')}`
  return `${body}.${hmac(secret, `rora:${body}`)}`
}

/**
 * Keys whose HMAC was found right, per secret, oldest first: a buyer sends the same key with
 * every request, and the HMAC is most of a check's cost. A key's HMAC depends only on the secret
 * and its text, and nothing revokes a key, so remembering one changes no answer on any instance;
 * its age is still checked on every request.
 */
const signed = new Map<string, Set<string>>()
const SIGNED_MAX = 50_000

/** A key this service issued within SLIDER_KEY_TTL_MS. */
export function sliderKeyValid(secret: string, key: string, now: number): boolean {
  const m = /^([0-9a-z]{1,12})\.([0-9a-f]{24})\.([0-9a-f]{64})$/.exec(key)
  if (!m) return false
  const issued = parseInt(m[1], 36)
  if (!(issued <= now + 60_000 && now - issued < SLIDER_KEY_TTL_MS)) return false
  let known = signed.get(secret)
  if (known?.has(key)) return true
  if (!safeEqual(hmac(secret, `rora:${m[1]}.${m[2]}`), m[3])) return false
  if (!known) signed.set(secret, (known = new Set()))
  if (known.size >= SIGNED_MAX) known.delete(known.values().next().value as string)
  known.add(key)
  return true
}
