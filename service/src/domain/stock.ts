// The edition counters: `reserved_count` holds every place an order, a box's prize pool or a mint
// has taken; `issued_count` the copies minted from them. Nothing else writes either.
import { isPostgres, type Db } from '../plugins/database.js'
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

/** Transactions of this process writing an edition's row at once: one at the row while the next does its other statements. */
const AT_THE_ROW = 2
const turns = new Map<string, { busy: number; ahead: (() => void)[]; queue: (() => void)[] }>()

/**
 * Waits for this process's turn at the edition's row (PostgreSQL), before the transaction that
 * writes the row begins: AT_THE_ROW such transactions per process run at a time, the others wait
 * here, first come first served, holding no connection. Without it every connection of the pool
 * can end up queued on that one row (nothing else gets served) and each commit wakes the whole
 * queue. `ahead`: before the orders waiting (a payment completes a purchase already won). Call
 * the returned function once the transaction has ended.
 */
export async function editionTurn(db: Db, kind: StockKind, id: number, opts: { ahead?: boolean } = {}): Promise<() => void> {
  if (!isPostgres(db)) return () => undefined
  const key = `${kind}:${id}`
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

/**
 * Reserves `n` places of an artwork or box, never past its total; refuses with what is left
 * (`soldOut` when nothing is). Run inside the order's transaction.
 */
export async function reserve(db: Db, kind: StockKind, id: number, n: number, soldOut: string): Promise<void> {
  if (!(await repo.addReserved(db, TABLE[kind], id, n))) {
    const left = (await repo.unreserved(db, TABLE[kind], id)) ?? 0
    refuse(left > 0 ? `库存不足，仅剩${left}份` : soldOut)
  }
  storefrontChanged()
}

/** Gives back `n` reserved places (a cancelled order's). */
export async function release(db: Db, kind: StockKind, id: number, n: number): Promise<void> {
  await repo.subtractReserved(db, TABLE[kind], id, n)
  storefrontChanged()
}

/** Sets aside `n` copies of an artwork for a blind box's prize pool; false when the edition lacks them. */
export async function setAside(db: Db, artworkId: number, n: number): Promise<boolean> {
  const done = await repo.addReserved(db, 'artworks', artworkId, n)
  if (done) storefrontChanged()
  return done
}

/**
 * Issues `n` copies of an artwork and returns the new last serial: first-sale and blind-box copies
 * come from places reserved before; copies of any other source take their places now.
 */
/** Copies of these sources take their places in the edition when minted (the others were reserved before). */
export const claimsPlaces = (source: string): boolean => source !== 'first_sale' && source !== 'blind_box'

export async function issue(db: Db, artworkId: number, n: number, source: string): Promise<repo.Issued> {
  const claim = claimsPlaces(source)
  const a = await repo.addIssued(db, artworkId, n, claim)
  if (!a) refuse('藏品库存不足')
  if (claim) storefrontChanged()
  return a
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
