// The edition counters. An artwork's stock is split into buckets (repositories/stock.ts): each
// counts the places an order, a box's prize pool or a mint has taken and the copies minted from
// them, and issues its own serials. A blind box counts on its row (`reserved_count`, `sold_count`).
// Nothing else writes either.
import { randomInt } from 'node:crypto'
import { inSavepoint, isPostgres, type Db } from '../plugins/database.js'
import * as repo from '../repositories/stock.js'
import { refuse } from './errors.js'

export type StockKind = 'artwork' | 'box'

const TABLE: Record<StockKind, repo.StockTable> = { artwork: 'artworks', box: 'blind_boxes' }

const listeners = new Set<() => void>()

/** Calls `fn` after every change of what the storefront shows; returns the unsubscribe function. */
export function onStorefrontChange(fn: () => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

/** Tells the storefront's readers that stock or the catalogue changed (the operator console calls it too). */
export function storefrontChanged(): void {
  for (const fn of listeners) fn()
}

/** Transactions of this process writing one stock row at once: one at the row while the next does its other statements. */
const AT_THE_ROW = 2
const turns = new Map<string, { busy: number; ahead: (() => void)[]; queue: (() => void)[] }>()

/**
 * Waits for this process's turn at a stock row (PostgreSQL), before the transaction that writes
 * it begins: AT_THE_ROW such transactions per process run at a time, the others wait here, first come first served, holding no connection. Without
 * it every connection of the pool can end up queued on one row (nothing else gets served) and
 * each commit wakes the whole queue. `ahead`: before the orders waiting (a payment completes a
 * purchase already won). Call the returned function once the transaction has ended.
 */
export async function stockTurn(db: Db, key: string, opts: { ahead?: boolean } = {}): Promise<() => void> {
  if (!isPostgres(db)) return () => undefined
  let t = turns.get(key)
  if (!t) turns.set(key, (t = { busy: 0, ahead: [], queue: [] }))
  const turn = t
  if (turn.busy < AT_THE_ROW) turn.busy++
  else await new Promise<void>((resolve) => (opts.ahead ? turn.ahead : turn.queue).push(resolve))
  let ended = false
  return () => {
    if (ended) return
    ended = true
    // the place passes straight to the next in line
    const next = turn.ahead.shift() ?? turn.queue.shift()
    if (next) next()
    else if (--turn.busy === 0) turns.delete(key)
  }
}

/** Where an order's places came from: so many of an artwork's bucket. */
export interface Place {
  bucket: number
  quantity: number
}

/**
 * Which bucket of an edition this process's orders try first: instances sharing a database
 * mostly write rows of their own, and its own transactions take turns at it (stockTurn).
 */
const HOME_SEED = randomInt(repo.MAX_BUCKETS)

/** Undoes a take across buckets that fell short. */
class Short extends Error {}

/** Tries before a take that keeps finding its places taken meanwhile gives up. */
const TAKE_TRIES = 20

/**
 * Takes `n` places of an artwork in the mode given: from one bucket when one has them (the one
 * `seed` points at first; on PostgreSQL first one no other transaction holds), else across
 * buckets in bucket order (so that transactions waiting for each other's buckets never wait in a
 * circle). Undefined when all buckets together lack them. Splits an edition on its first use.
 * With `orderId` the order's places are recorded.
 */
function take(db: Db, artworkId: number, n: number, mode: repo.TakeMode, seed: number, orderId?: number): Promise<repo.Take[] | undefined> {
  return splitOnFirstUse(db, artworkId, () => takeSplit(db, artworkId, n, mode, seed, orderId))
}

async function takeSplit(db: Db, artworkId: number, n: number, mode: repo.TakeMode, seed: number, orderId?: number): Promise<repo.Take[] | undefined> {
  const one = await repo.takeFromOne(db, artworkId, n, mode, seed, orderId)
  if (one) {
    if (orderId !== undefined && !one.recorded) await repo.recordPlaces(db, orderId, artworkId, [{ bucket: one.bucket, quantity: n }])
    return [one]
  }
  for (let i = 0; i < TAKE_TRIES; i++) {
    const free = (await repo.freeByBucket(db, artworkId, mode)).filter((b) => b.free > 0)
    if (free.reduce((s, b) => s + b.free, 0) < n) return undefined
    // every bucket with room is held by another transaction: wait for one, holding no other
    const b = repo.firstFor(
      free.filter((x) => x.free >= n),
      seed,
    )
    let got: repo.Take[] | undefined
    if (b) {
      const t = await repo.takeFromBucket(db, artworkId, b.bucket, n, mode)
      got = t && [t]
    } else {
      got = await inSavepoint(db, async (trx) => {
        const out: repo.Take[] = []
        let left = n
        for (const x of free) {
          const t = await repo.takeFromBucket(trx, artworkId, x.bucket, Math.min(left, x.free), mode)
          if (!t) throw new Short()
          out.push(t)
          left -= t.n
          if (left === 0) return out
        }
        throw new Short()
      }).catch((e: unknown) => {
        if (e instanceof Short) return undefined
        throw e
      })
    }
    if (got) {
      if (orderId !== undefined) await repo.recordPlaces(db, orderId, artworkId, got.map((t) => ({ bucket: t.bucket, quantity: t.n })))
      return got
    }
  }
  return undefined
}

/**
 * Reserves `n` places of an artwork or box, never past its total; refuses with what is left
 * (`soldOut` when nothing is). An artwork's places come from its buckets, this process's own
 * first (`seed`: another first): returns where they came from, and records that for the order
 * `orderId`. Run inside the order's transaction.
 */
export async function reserve(db: Db, kind: StockKind, id: number, n: number, soldOut: string, opts: { seed?: number; orderId?: number } = {}): Promise<Place[]> {
  if (kind === 'artwork') {
    const t = await take(db, id, n, 'order', opts.seed ?? HOME_SEED, opts.orderId)
    if (!t) {
      const left = (await repo.unreservedPlaces(db, id)) ?? 0
      refuse(left > 0 ? `库存不足，仅剩${left}份` : soldOut)
    }
    storefrontChanged()
    return t.map((x) => ({ bucket: x.bucket, quantity: x.n }))
  }
  if (!(await repo.addReserved(db, TABLE[kind], id, n))) {
    const left = (await repo.unreserved(db, TABLE[kind], id)) ?? 0
    refuse(left > 0 ? `库存不足，仅剩${left}份` : soldOut)
  }
  storefrontChanged()
  return [{ bucket: 0, quantity: n }]
}

/**
 * The places an order holds of an artwork: where it recorded them, or (an order placed before
 * the edition was split) the one bucket the split made of its counts.
 */
export async function placesOf(db: Db, orderId: number, artworkId: number, quantity: number): Promise<Place[]> {
  const p = await repo.placesOf(db, orderId, artworkId)
  return p.length ? p : [{ bucket: 0, quantity }]
}

/** Gives back the places a cancelled order held. */
export async function release(db: Db, kind: StockKind, id: number, places: Place[]): Promise<void> {
  for (const p of places) {
    if (kind === 'box') await repo.subtractReserved(db, 'blind_boxes', id, p.quantity)
    else await splitOnFirstUse(db, id, async () => (await repo.giveBack(db, id, p.bucket, p.quantity)) || undefined)
  }
  storefrontChanged()
}

/** Sets aside `n` copies of an artwork for a blind box's prize pool; false when the edition lacks them. */
export async function setAside(db: Db, artworkId: number, n: number): Promise<boolean> {
  const done = (await take(db, artworkId, n, 'setAside', 0)) !== undefined
  if (done) storefrontChanged()
  return done
}

/** Copies of these sources take their places in the edition when minted (the others were reserved before). */
export const claimsPlaces = (source: string): boolean => source !== 'first_sale' && source !== 'blind_box'

/** Serials a take issued, lowest first. */
export const serialsOf = (t: repo.Take): number[] => Array.from({ length: t.n }, (_, i) => t.serial_base + t.issued - t.n + i)

/**
 * Issues `n` copies of an artwork and returns their serials: first-sale copies from the places
 * their order holds (`places`), blind-box prizes from places set aside for pools, copies of any
 * other source taking their places now.
 */
export async function issue(db: Db, artworkId: number, n: number, source: string, places: Place[] = []): Promise<number[]> {
  let takes: repo.Take[] | undefined
  if (source === 'first_sale') {
    takes = []
    for (const p of places) {
      const t = await splitOnFirstUse(db, artworkId, () => repo.issueReserved(db, artworkId, p.bucket, p.quantity))
      if (!t) refuse('藏品库存不足')
      takes.push(t)
    }
  } else {
    // off the sale's path: from the first buckets on
    takes = await take(db, artworkId, n, source === 'blind_box' ? 'prize' : 'claim', 0)
  }
  const serials = (takes ?? []).flatMap(serialsOf)
  if (serials.length !== n) refuse('藏品库存不足')
  if (claimsPlaces(source)) storefrontChanged()
  return serials
}

/** Splits an artwork's stock into buckets unless it is; true when it was not split before. */
export async function splitIfWhole(db: Db, artworkId: number): Promise<boolean> {
  if (await repo.isSplit(db, artworkId)) return false
  await repo.split(db, artworkId)
  return true
}

/**
 * Runs a change of an artwork's buckets; when it changed nothing, once more after splitting the
 * edition unless it is split (another instance may have split it meanwhile: then as it is now).
 */
export async function splitOnFirstUse<T>(db: Db, artworkId: number, fn: () => Promise<T | undefined>): Promise<T | undefined> {
  const r = await fn()
  if (r !== undefined) return r
  await splitIfWhole(db, artworkId)
  return fn()
}

/**
 * Changes the total of an artwork's edition (its row already says `total`): each bucket keeps
 * those of its serials within the total, and serials past the buckets' go to a new bucket.
 * Refuses, naming the least total allowed, when a bucket has reserved more places than it keeps.
 */
export async function resizeEdition(db: Db, artworkId: number, total: number): Promise<void> {
  await splitIfWhole(db, artworkId)
  const buckets = await repo.lockedBuckets(db, artworkId)
  const reserved = buckets.reduce((s, b) => s + b.reserved, 0)
  // the highest serial a bucket's reserved places can reach
  const least = Math.max(0, ...buckets.filter((b) => b.reserved > 0).map((b) => b.serial_base + b.reserved - 1))
  if (reserved > total) refuse(`发行数量不能少于已售出（含待支付）的 ${reserved} 份`)
  if (least > total) refuse(`发行数量不能少于 ${least} 份：编号 ${least} 已售出或待支付`)
  for (const b of buckets) {
    const size = repo.bucketSize(total, b.serial_base, b.serials)
    if (size !== b.size) await repo.setBucketSize(db, artworkId, b.bucket, size)
  }
  const end = Math.max(0, ...buckets.map((b) => b.serial_base + b.serials - 1))
  if (total > end) await repo.addBucket(db, artworkId, Math.max(-1, ...buckets.map((b) => b.bucket)) + 1, end + 1, total - end)
  storefrontChanged()
}

/** A paid blind-box order's boxes count as sold. */
export async function settleBoxes(db: Db, boxId: number, n: number): Promise<void> {
  await repo.addBoxesSold(db, boxId, n)
}

/** Sale state of a first-sale artwork: 1 on sale, 2 sold out, 0 withdrawn. */
export function artworkStatus(a: { state: number; reserved_count: number; total_count: number }): 0 | 1 | 2 {
  if (a.state !== 1) return 0
  return a.reserved_count >= a.total_count ? 2 : 1
}

/** Sale state of a blind box: 2 on sale, 3 sold out, 0 withdrawn. */
export function boxStatus(b: { state: number; reserved_count: number; total_count: number }): 0 | 2 | 3 {
  if (b.state !== 1) return 0
  return b.reserved_count >= b.total_count ? 3 : 2
}
