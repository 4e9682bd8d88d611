import crypto, { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** OWASP's scrypt setting (N=2^15, r=8, p=3: 32 MiB, three lanes). */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 3 }
/** What hashes of the form "scrypt$salt$hash" were made with. */
const LEGACY_COST: ScryptCost = { N: 16384, r: 8, p: 1 }

const options = (c: ScryptCost): ScryptOptions => ({ ...c, maxmem: 256 * c.N * c.r + 1024 * 1024 })

/** libuv's pool as the process was started with (UV_THREADPOOL_SIZE is read once, at the pool's first use). */
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4
/** Hashes at once: the rest wait here, so a login burst leaves a pool thread to file reads and compression. */
const SCRYPT_AT_ONCE = Math.max(1, POOL_THREADS - 1)
let hashing = 0
const waiting: (() => void)[] = []

async function scryptAsync(secret: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
  if (hashing >= SCRYPT_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve))
  else hashing++
  try {
    return await new Promise((resolve, reject) => scrypt(secret, salt, length, options(cost), (e, key) => (e ? reject(e) : resolve(key))))
  } finally {
    // the slot passes straight to the next in line
    const next = waiting.shift()
    if (next) next()
    else hashing--
  }
}

const format = (c: ScryptCost, salt: Buffer, hash: Buffer) => `scrypt$N=${c.N},r=${c.r},p=${c.p}$${salt.toString('hex')}$${hash.toString('hex')}`

/**
 * scrypt hash of a password as "scrypt$N=…,r=…,p=…$salt$hash" (hex), computed on libuv's pool so
 * the event loop keeps serving. The cost is stored with the hash.
 */
export async function hashSecret(secret: string, cost: ScryptCost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16)
  return format(cost, salt, await scryptAsync(secret, salt, 32, cost))
}

/** The same, blocking: for seeding and test fixtures only. */
export function hashSecretSync(secret: string, cost: ScryptCost = PASSWORD_COST): string {
  const salt = randomBytes(16)
  return format(cost, salt, scryptSync(secret, salt, 32, options(cost)))
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$')
  if (parts[0] !== 'scrypt') return null
  if (parts.length === 3) return { cost: LEGACY_COST, salt: Buffer.from(parts[1], 'hex'), hash: Buffer.from(parts[2], 'hex') }
  const m = parts.length === 4 ? /^N=(\d+),r=(\d+),p=(\d+)$/.exec(parts[1]) : null
  if (!m) return null
  return { cost: { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) }, salt: Buffer.from(parts[2], 'hex'), hash: Buffer.from(parts[3], 'hex') }
}

let decoy: Promise<string> | null = null

/**
 * Checks a password against its stored hash at the stored cost. Without a stored hash it still
 * spends one hash's time (against a decoy) so that a missing account answers as slowly as a wrong password.
 */
export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  const p = stored ? parse(stored) : null
  if (!p || p.hash.length === 0) {
    decoy ??= hashSecret('decoy')
    const d = parse(await decoy)!
    await scryptAsync(secret, d.salt, d.hash.length, d.cost)
    return false
  }
  return timingSafeEqual(await scryptAsync(secret, p.salt, p.hash.length, p.cost), p.hash)
}

/** A stored hash made at a lower cost than today's (rehashed at the next successful login). */
export function weakerThanCurrent(stored: string): boolean {
  const p = parse(stored)
  return !!p && p.cost.N * p.cost.r * p.cost.p < PASSWORD_COST.N * PASSWORD_COST.r * PASSWORD_COST.p
}

/**
 * Keyed hash of a short numeric secret (the six-digit payment password) as "hmac$salt$digest"
 * (hex): offline it is as safe as the key, which never leaves the settings; online the lockout
 * bounds the guesses. Microseconds on the calling thread, unlike scrypt.
 */
export function keyedHash(key: string, secret: string): string {
  const salt = randomBytes(16).toString('hex')
  return `hmac$${salt}$${hmac(key, `${salt}:${secret}`)}`
}

/** Whether `stored` is keyedHash's form and `secret` matches it under `key`. */
export function keyedHashMatches(key: string, secret: string, stored: string): boolean {
  const m = /^hmac\$([0-9a-f]{32})\$([0-9a-f]{64})$/.exec(stored)
  return !!m && safeEqual(hmac(key, `${m[1]}:${secret}`), m[2])
}

/** 256-bit random token, hex. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('hex')
}

// One call without a Hash object where the runtime has it (Node 20.12 and later).
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash

export function sha256(text: string): string {
  if (oneShot) return oneShot('sha256', text, 'hex')
  return createHash('sha256').update(text).digest('hex')
}

export function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex')
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** AES-256-GCM of a text as "v1:iv:tag:ciphertext" (base64url). */
export function encryptText(key: Buffer, plain: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
  return ['v1', iv.toString('base64url'), c.getAuthTag().toString('base64url'), body.toString('base64url')].join(':')
}

/** The plain text of encryptText's output; a value stored before encryption passes unchanged. */
export function decryptText(key: Buffer, stored: string): string {
  const [v, iv, tag, body] = stored.split(':')
  if (v !== 'v1' || iv === undefined || tag === undefined || body === undefined) return stored
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
  d.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8')
}

/** Keyed hash of an identity or card number, for lookups and uniqueness without the number. */
export function numberHash(key: Buffer, kind: 'id' | 'card', value: string): string {
  return createHmac('sha256', key).update(`${kind}:${value}`).digest('hex')
}
