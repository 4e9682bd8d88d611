// The blind-box draw rule, as published: anyone holding a box's published data can recompute
// every draw with it. No imports, so the service, the app and the verify script share it.
//
// - A box's seed is 32 random bytes, published as 64 hex digits once its sale has ended; its
//   commitment, published before the sale, is the SHA-256 of those 32 bytes (hex).
// - The pool is a list of entries (artwork id, weight, count): the box hands out at most `count`
//   copies of an artwork, and draws among the entries that still have some, by weight.
// - Opening the owned box with id N (draw number `seq` of its box) takes the digest
//   HMAC-SHA-256(key = seed bytes, message = N as decimal text), reads it as a 256-bit big-endian
//   number, and takes it modulo the total weight of the remaining entries (weight > 0 and count
//   not yet used up by draws 1 … seq-1), in ascending artwork id order: the entry whose weight
//   range holds that number is the prize.

export interface PoolEntry {
  nftId: number
  weight: number
  count: number
}

export interface PublishedDraw {
  /** The opened (owned) box's id. */
  id: number
  /** Position among the box's provable draws, from 1; null for draws made before the box had a commitment. */
  seq: number | null
  /** The artwork handed out. */
  nftId: number
}

export interface PublishedBox {
  commitment: string
  /** Null until the sale has ended. */
  seed: string | null
  pool: PoolEntry[]
  draws: PublishedDraw[]
}

export interface DrawMismatch {
  id: number
  seq: number | null
  /** What the rule gives (null: nothing could be drawn). */
  expected: number | null
  recorded: number
  reason: string
}

export interface VerifyReport {
  ok: boolean
  /** False when the seed does not hash to the commitment (or is not published yet). */
  commitmentOk: boolean
  checked: number
  /** Draws made before the box had a commitment: listed, not provable. */
  unprovable: number
  mismatches: DrawMismatch[]
}

const HEX64 = /^[0-9a-f]{64}$/

export function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Entries that can still be drawn, in ascending artwork id order. */
export function remainingEntries(pool: PoolEntry[], drawn: ReadonlyMap<number, number>): PoolEntry[] {
  return pool.filter((p) => p.weight > 0 && p.count - (drawn.get(p.nftId) ?? 0) > 0).sort((a, b) => a.nftId - b.nftId)
}

/** The prize a 32-byte digest selects among the remaining entries; null when none remain. */
export function pickFromDigest(digest: Uint8Array, remaining: PoolEntry[]): number | null {
  const total = remaining.reduce((s, p) => s + p.weight, 0)
  if (total <= 0) return null
  let pick = Number(BigInt('0x' + bytesToHex(digest)) % BigInt(total))
  for (const p of remaining) {
    if (pick < p.weight) return p.nftId
    pick -= p.weight
  }
  return null
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle
  if (!s) throw new Error('Web Crypto is not available here')
  return s
}

/** SHA-256 of the seed's bytes, hex. */
export async function commitmentOf(seedHex: string): Promise<string> {
  return bytesToHex(new Uint8Array(await subtle().digest('SHA-256', hexToBytes(seedHex) as BufferSource)))
}

/** HMAC-SHA-256(seed, opened box id). */
export async function drawDigest(seedHex: string, openedId: number): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', hexToBytes(seedHex) as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  return new Uint8Array(await subtle().sign('HMAC', key, new TextEncoder().encode(String(openedId))))
}

/**
 * Recomputes every provable draw of a box in sequence. Each draw is checked against the pool as
 * the recorded draws before it left it, so one wrong draw is reported once.
 */
export async function verifyDraws(box: PublishedBox): Promise<VerifyReport> {
  const seed = box.seed?.toLowerCase() ?? ''
  const commitmentOk = HEX64.test(seed) && (await commitmentOf(seed)) === box.commitment.toLowerCase()
  const provable = box.draws.filter((d) => d.seq !== null).sort((a, b) => (a.seq as number) - (b.seq as number))
  const mismatches: DrawMismatch[] = []
  if (!HEX64.test(seed)) {
    return { ok: false, commitmentOk: false, checked: 0, unprovable: box.draws.length - provable.length, mismatches }
  }
  const drawn = new Map<number, number>()
  for (const [i, d] of provable.entries()) {
    const expected = pickFromDigest(await drawDigest(seed, d.id), remainingEntries(box.pool, drawn))
    if (d.seq !== i + 1) mismatches.push({ id: d.id, seq: d.seq, expected, recorded: d.nftId, reason: `draw number ${d.seq} where ${i + 1} was due` })
    else if (expected !== d.nftId) mismatches.push({ id: d.id, seq: d.seq, expected, recorded: d.nftId, reason: 'prize differs from the rule' })
    drawn.set(d.nftId, (drawn.get(d.nftId) ?? 0) + 1)
  }
  return { ok: commitmentOk && mismatches.length === 0, commitmentOk, checked: provable.length, unprovable: box.draws.length - provable.length, mismatches }
}
