import { createHash, createHmac, randomBytes } from 'node:crypto'
import { decryptText, encryptText } from '../crypto.js'
import { inTransaction, type Db } from '../plugins/database.js'
import * as repo from '../repositories/draws.js'
import type { BoxDrawRow } from '../repositories/draws.js'
import { refuse } from './errors.js'
import { setAside } from './stock.js'
import { boxNumberMessage, poolLess, PrizeOrder, type PoolEntry } from '../../../contract/blindBoxDraw.js'

export type { BoxDrawRow, DrawRow } from '../repositories/draws.js'

export const boxDrawRow = repo.boxDrawRow

// Openings and fixing of one box hold its row: they take draw numbers and prizes one after another.
const lockedBox = repo.lockedBoxDrawRow

/** The seed is published once the box's sale has ended. */
export function seedRevealed(box: BoxDrawRow, now: number): boolean {
  return box.pool_fixed_at !== null && box.sale_end_at <= now
}

/** The seed's 64 hex digits. */
export function openSeed(box: BoxDrawRow, dataKey: Buffer): string {
  if (!box.draw_seed) refuse('盲盒奖池未确定，请联系客服')
  return decryptText(dataKey, box.draw_seed)
}

/**
 * Fixes a box's pool before its sale: sets aside each entry's prize count from the artwork's
 * stock, draws the secret seed and records its commitment. Afterwards the pool and seed are frozen.
 */
export async function fixBlindBoxPool(db: Db, boxId: number, now: number, dataKey: Buffer): Promise<{ commitment: string }> {
  return inTransaction(db, async (trx) => {
    const box = await lockedBox(trx, boxId)
    if (!box) refuse('盲盒不存在')
    if (box.pool_fixed_at !== null) refuse('盲盒奖池已确定')
    const pool = await repo.livePoolEntries(trx, boxId)
    if (!pool.length) refuse('盲盒奖池为空')
    for (const p of pool) if (!(await setAside(trx, p.artwork_id, p.prize_count))) refuse('奖池藏品库存不足')
    const seed = randomBytes(32)
    const commitment = createHash('sha256').update(seed).digest('hex')
    if (!(await repo.fixSeed(trx, boxId, encryptText(dataKey, seed.toString('hex')), commitment, now))) refuse('盲盒奖池已确定')
    return { commitment }
  })
}

export async function boxPool(db: Db, boxId: number): Promise<PoolEntry[]> {
  return (await repo.poolEntries(db, boxId)).map((p) => ({ nftId: p.artwork_id, weight: p.weight, count: p.prize_count }))
}

// Rule 2's order of each box's pool as far as it was needed, per process: the seed and the pool
// never change once fixed (nor, since rule 2, what rule 1 handed out).
const orders = new Map<string, { order: PrizeOrder; key: Buffer }>()
const MAX_ORDERS = 200

/** The prize of box number `n` of `box` under rule 2. */
async function prizeOfNumber(db: Db, box: BoxDrawRow, n: number, dataKey: Buffer): Promise<number | null> {
  const drawn = new Map((await repo.drawnCounts(db, box.id)).map((r) => [r.artwork_id, Number(r.n)]))
  const id = `${box.id}:${box.draw_commitment}:${[...drawn].join(',')}`
  let o = orders.get(id)
  if (!o) {
    if (orders.size >= MAX_ORDERS) orders.delete(orders.keys().next().value as string)
    o = { order: new PrizeOrder(poolLess(await boxPool(db, box.id), drawn)), key: Buffer.from(openSeed(box, dataKey), 'hex') }
    orders.set(id, o)
  }
  while (o.order.prizes.length < n) o.order.next(createHmac('sha256', o.key).update(boxNumberMessage(o.order.prizes.length + 1)).digest())
  return o.order.prizes[n - 1]
}

/**
 * The prize of opening an owned box: the position of its box number in the order the seed fixes
 * (rule 2), whenever it is opened. Run inside the opening's transaction, which holds the box's row
 * (see `lockBoxForDraw`); a box without a number (not bought) gets the next one first.
 */
export async function drawPrize(db: Db, box: BoxDrawRow, owned: { id: number; box_no: number | null }, dataKey: Buffer): Promise<{ artworkId: number; boxNo: number }> {
  const boxNo = owned.box_no ?? (await repo.numberBox(db, box.id, owned.id))
  const artworkId = await prizeOfNumber(db, box, boxNo, dataKey)
  if (artworkId === null) refuse('盲盒奖池已空，请联系客服')
  return { artworkId, boxNo }
}

/** The box about to be drawn from, locked for the opening's transaction. */
export async function lockBoxForDraw(db: Db, boxId: number): Promise<BoxDrawRow> {
  const box = await lockedBox(db, boxId)
  if (!box) refuse('盲盒不存在')
  return box
}

/** Every opening of a box: provable draws in sequence, then the earlier ones without a commitment. */
export async function boxDraws(db: Db, boxId: number, page: { limit: number; offset: number }): Promise<{ rows: repo.DrawRow[]; total: number }> {
  const [rows, total] = await Promise.all([repo.drawPage(db, boxId, page), repo.openedCount(db, boxId)])
  return { rows, total }
}

/** What a box's draw page shows: pool names, the viewer's own openings, the number of openings. */
export async function drawInfo(db: Db, boxId: number, viewerId: number | null) {
  const [artworks, mine, drawCount, pool] = await Promise.all([
    repo.poolArtworks(db, boxId),
    viewerId === null ? Promise.resolve([]) : repo.userDraws(db, boxId, viewerId, 100),
    repo.openedCount(db, boxId),
    boxPool(db, boxId),
  ])
  return { names: new Map(artworks.map((a) => [a.id, a])), mine, drawCount, pool }
}
