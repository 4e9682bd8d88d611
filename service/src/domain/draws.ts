import { createHash, createHmac, randomBytes } from 'node:crypto'
import { decryptText, encryptText } from '../crypto.js'
import type { DB } from '../db/index.js'
import { refuse } from './errors.js'
import { pickFromDigest, remainingEntries, type PoolEntry } from '../../../contract/blindBoxDraw.js'

export interface BoxDrawRow {
  id: number
  name: string
  sale_end_at: number
  /** The seed, sealed with the data key. */
  draw_seed: string | null
  draw_commitment: string | null
  pool_fixed_at: number | null
}

export function boxDrawRow(db: DB, boxId: number): BoxDrawRow | undefined {
  return db.prepare('SELECT id, name, sale_end_at, draw_seed, draw_commitment, pool_fixed_at FROM blind_boxes WHERE id = ?').get(boxId) as BoxDrawRow | undefined
}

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
export function fixBlindBoxPool(db: DB, boxId: number, now: number, dataKey: Buffer): { commitment: string } {
  return db.transaction(() => {
    const box = boxDrawRow(db, boxId)
    if (!box) refuse('盲盒不存在')
    if (box.pool_fixed_at !== null) refuse('盲盒奖池已确定')
    const pool = db.prepare('SELECT artwork_id, prize_count FROM blind_box_pool WHERE box_id = ? AND weight > 0 AND prize_count > 0').all(boxId) as { artwork_id: number; prize_count: number }[]
    if (!pool.length) refuse('盲盒奖池为空')
    for (const p of pool) {
      const r = db.prepare('UPDATE artworks SET reserved_count = reserved_count + ? WHERE id = ? AND reserved_count + ? <= total_count').run(p.prize_count, p.artwork_id, p.prize_count)
      if (r.changes !== 1) refuse('奖池藏品库存不足')
    }
    const seed = randomBytes(32)
    const commitment = createHash('sha256').update(seed).digest('hex')
    db.prepare('UPDATE blind_boxes SET draw_seed = ?, draw_commitment = ?, pool_fixed_at = ? WHERE id = ?').run(encryptText(dataKey, seed.toString('hex')), commitment, now, boxId)
    return { commitment }
  })()
}

export function boxPool(db: DB, boxId: number): PoolEntry[] {
  return (db.prepare('SELECT artwork_id, weight, prize_count FROM blind_box_pool WHERE box_id = ? ORDER BY artwork_id').all(boxId) as { artwork_id: number; weight: number; prize_count: number }[]).map(
    (p) => ({ nftId: p.artwork_id, weight: p.weight, count: p.prize_count }),
  )
}

/** Copies of each artwork handed out by the box's provable draws so far. */
function drawnCounts(db: DB, boxId: number): Map<number, number> {
  const rows = db
    .prepare('SELECT c.artwork_id, COUNT(*) AS n FROM user_blind_boxes ub JOIN copies c ON c.id = ub.prize_copy_id WHERE ub.box_id = ? AND ub.draw_seq IS NOT NULL GROUP BY c.artwork_id')
    .all(boxId) as { artwork_id: number; n: number }[]
  return new Map(rows.map((r) => [r.artwork_id, r.n]))
}

/** The prize of opening owned box `openedId` now, and its draw number; run inside the opening's transaction. */
export function drawPrize(db: DB, box: BoxDrawRow, openedId: number, dataKey: Buffer): { artworkId: number; seq: number } {
  const digest = createHmac('sha256', Buffer.from(openSeed(box, dataKey), 'hex')).update(String(openedId)).digest()
  const artworkId = pickFromDigest(digest, remainingEntries(boxPool(db, box.id), drawnCounts(db, box.id)))
  if (artworkId === null) refuse('盲盒奖池已空，请联系客服')
  const seq = (db.prepare('SELECT COALESCE(MAX(draw_seq), 0) + 1 FROM user_blind_boxes WHERE box_id = ?').pluck().get(box.id) as number) ?? 1
  return { artworkId, seq }
}

export interface DrawRow {
  id: number
  seq: number | null
  nftId: number
  openedAt: number
  itemsNo: string
}

/** Every opening of a box: provable draws in sequence, then the earlier ones without a commitment. */
export function boxDraws(db: DB, boxId: number, page: { limit: number; offset: number }): { rows: DrawRow[]; total: number } {
  const total = db.prepare('SELECT COUNT(*) FROM user_blind_boxes WHERE box_id = ? AND opened = 1').pluck().get(boxId) as number
  const rows = db
    .prepare(
      `SELECT ub.id, ub.draw_seq AS seq, c.artwork_id AS nftId, ub.opened_at AS openedAt, c.items_no AS itemsNo
       FROM user_blind_boxes ub JOIN copies c ON c.id = ub.prize_copy_id
       WHERE ub.box_id = ? AND ub.opened = 1
       ORDER BY ub.draw_seq IS NULL, ub.draw_seq, ub.id LIMIT ? OFFSET ?`,
    )
    .all(boxId, page.limit, page.offset) as DrawRow[]
  return { rows, total }
}
