// The blind-box draw rule, as published: anyone holding a box's published data can recompute
// every draw with it. No imports, so the service, the app and the verify script share it.
//
// - A box's seed is 32 random bytes, published as 64 hex digits once its sale has ended; its
//   commitment, published before the sale, is the SHA-256 of those 32 bytes (hex).
// - The pool is a list of entries (artwork id, weight, count): the box hands out at most `count`
//   copies of an artwork. A pick takes a 32-byte digest, reads it as a 256-bit big-endian number,
//   and takes it modulo the total weight of the entries that still have copies (weight > 0), in
//   ascending artwork id order: the entry whose weight range holds that number is picked.
// - Rule 2 (every opening now): each bought box has a number N (1, 2, … in the order they were
//   bought). The seed fixes one order of the whole pool: position i is picked, as above, from what
//   positions 1 … i-1 left, with the digest HMAC-SHA-256(key = seed bytes, message = "box:" + i).
//   Box number N gets position N, whenever and in whatever order boxes are opened. A published
//   draw of rule 2 has `rule` 2 and `seq` N.
// - Rule 1 (openings before rule 2): opening the owned box with id N (draw number `seq` of its box)
//   picked with HMAC-SHA-256(seed, N as decimal text) from what draws 1 … seq-1 left. Rule 2's
//   order is of the pool less what rule-1 draws handed out.

/** Draws by opening order (the first rule) and by box number (the rule now). */
export const RULE_OPENING_ORDER = 1
export const RULE_BOX_NUMBER = 2

export interface PoolEntry {
  nftId: number
  weight: number
  count: number
}

export interface PublishedDraw {
  /** The opened (owned) box's id. */
  id: number
  /**
   * Rule 1: position among the box's rule-1 draws, from 1; rule 2: the box's number. Null for draws
   * made before the box had a commitment.
   */
  seq: number | null
  /** The rule the draw followed (absent: rule 1); null with `seq` null. */
  rule?: number | null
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

/** The pool less what `drawn` (artwork id → copies) took out of it. */
export function poolLess(pool: PoolEntry[], drawn: ReadonlyMap<number, number>): PoolEntry[] {
  return pool.map((p) => ({ ...p, count: Math.max(0, p.count - (drawn.get(p.nftId) ?? 0)) }))
}

/** Rule 2's order of a pool, one position after another: `next` takes position i's digest. */
export class PrizeOrder {
  readonly prizes: (number | null)[] = []
  private readonly drawn = new Map<number, number>()
  constructor(private readonly pool: PoolEntry[]) {}

  next(digest: Uint8Array): number | null {
    const prize = pickFromDigest(digest, remainingEntries(this.pool, this.drawn))
    if (prize !== null) this.drawn.set(prize, (this.drawn.get(prize) ?? 0) + 1)
    this.prizes.push(prize)
    return prize
  }
}

/** The message of box number N's digest under rule 2. */
export const boxNumberMessage = (n: number) => `box:${n}`

/** SHA-256 of the seed's bytes, hex. */
export async function commitmentOf(seedHex: string): Promise<string> {
  return bytesToHex(new Uint8Array(await subtle().digest('SHA-256', hexToBytes(seedHex) as BufferSource)))
}

async function hmacKey(seedHex: string): Promise<CryptoKey> {
  return subtle().importKey('raw', hexToBytes(seedHex) as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
}

const sign = async (key: CryptoKey, message: string) => new Uint8Array(await subtle().sign('HMAC', key, new TextEncoder().encode(message)))

/** Rule 1's digest: HMAC-SHA-256(seed, opened box id). */
export async function drawDigest(seedHex: string, openedId: number): Promise<Uint8Array> {
  return sign(await hmacKey(seedHex), String(openedId))
}

/** Rule 2's prizes of box numbers 1 … n. */
export async function prizeOrder(seedHex: string, pool: PoolEntry[], n: number): Promise<(number | null)[]> {
  const key = await hmacKey(seedHex)
  const order = new PrizeOrder(pool)
  for (let i = 1; i <= n; i++) order.next(await sign(key, boxNumberMessage(i)))
  return order.prizes
}

/**
 * Recomputes every provable draw of a box: the rule-1 draws in sequence, each against the pool as
 * the recorded draws before it left it (so one wrong draw is reported once); then each rule-2
 * draw against its box number's position.
 */
export async function verifyDraws(box: PublishedBox): Promise<VerifyReport> {
  const seed = box.seed?.toLowerCase() ?? ''
  const commitmentOk = HEX64.test(seed) && (await commitmentOf(seed)) === box.commitment.toLowerCase()
  const provable = box.draws.filter((d) => d.seq !== null)
  const byOrder = provable.filter((d) => (d.rule ?? RULE_OPENING_ORDER) === RULE_OPENING_ORDER).sort((a, b) => (a.seq as number) - (b.seq as number))
  const byNumber = provable.filter((d) => d.rule === RULE_BOX_NUMBER)
  const unknown = provable.filter((d) => d.rule !== undefined && d.rule !== null && d.rule !== RULE_OPENING_ORDER && d.rule !== RULE_BOX_NUMBER)
  const mismatches: DrawMismatch[] = unknown.map((d) => ({ id: d.id, seq: d.seq, expected: null, recorded: d.nftId, reason: `unknown rule ${d.rule}` }))
  if (!HEX64.test(seed)) {
    return { ok: false, commitmentOk: false, checked: 0, unprovable: box.draws.length - provable.length, mismatches }
  }
  const drawn = new Map<number, number>()
  for (const [i, d] of byOrder.entries()) {
    const expected = pickFromDigest(await drawDigest(seed, d.id), remainingEntries(box.pool, drawn))
    if (d.seq !== i + 1) mismatches.push({ id: d.id, seq: d.seq, expected, recorded: d.nftId, reason: `draw number ${d.seq} where ${i + 1} was due` })
    else if (expected !== d.nftId) mismatches.push({ id: d.id, seq: d.seq, expected, recorded: d.nftId, reason: 'prize differs from the rule' })
    drawn.set(d.nftId, (drawn.get(d.nftId) ?? 0) + 1)
  }
  const order = await prizeOrder(seed, poolLess(box.pool, drawn), byNumber.reduce((m, d) => Math.max(m, d.seq as number), 0))
  const numbers = new Set<number>()
  for (const d of byNumber) {
    const n = d.seq as number
    const expected = n >= 1 ? order[n - 1] ?? null : null
    if (numbers.has(n)) mismatches.push({ id: d.id, seq: n, expected, recorded: d.nftId, reason: `box number ${n} drawn twice` })
    else if (expected !== d.nftId) mismatches.push({ id: d.id, seq: n, expected, recorded: d.nftId, reason: 'prize differs from the rule' })
    numbers.add(n)
  }
  const checked = byOrder.length + byNumber.length
  return { ok: commitmentOk && mismatches.length === 0, commitmentOk, checked, unprovable: box.draws.length - provable.length, mismatches }
}
