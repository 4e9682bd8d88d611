import { randomBytes } from 'node:crypto'
import type { DB } from '../db/index.js'
import { sha256 } from '../crypto.js'
import { refuse } from './errors.js'

export interface CopyRow {
  id: number
  artwork_id: number
  serial: number
  items_no: string
  owner_id: number | null
  order_id: number | null
  source: string
  contract_address: string
  token_id: string
  block_height: number
  tx_hash: string
  locked: number
  created_at: number
}

/** Chain height the sandbox chain has reached at `now` (one block every 3 seconds). */
export function blockHeight(now: number): number {
  return 18_000_000 + Math.floor((now - Date.UTC(2024, 0, 1)) / 3000)
}

export function contractAddressFor(seed: string): string {
  return '0x' + sha256(`contract:${seed}`).slice(0, 40)
}

export interface MintOptions {
  artworkId: number
  count: number
  ownerId: number
  orderId: number | null
  /**
   * 'first_sale' copies were reserved with their order and 'blind_box' prizes when their box's pool
   * was fixed; any other source claims its place on insert.
   */
  source: string
}

/** Mints numbered copies "#n/total" with their chain record; run inside the caller's transaction. */
export function mintCopies(db: DB, o: MintOptions, now: number): CopyRow[] {
  if (o.count < 1) return []
  const cap = o.source === 'first_sale' || o.source === 'blind_box' ? 'reserved_count' : 'total_count - (reserved_count - issued_count)'
  const a = db
    .prepare(`UPDATE artworks SET issued_count = issued_count + ? WHERE id = ? AND issued_count + ? <= ${cap} RETURNING issued_count, total_count, contract_address`)
    .get(o.count, o.artworkId, o.count) as { issued_count: number; total_count: number; contract_address: string } | undefined
  if (!a) refuse('藏品库存不足')
  const insert = db.prepare(
    `INSERT INTO copies (artwork_id, serial, items_no, owner_id, order_id, source, contract_address, token_id, block_height, tx_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  )
  const out: CopyRow[] = []
  const height = blockHeight(now)
  for (let serial = a.issued_count - o.count + 1; serial <= a.issued_count; serial++) {
    const tx = '0x' + sha256(`${o.artworkId}:${serial}:${now}:${randomBytes(8).toString('hex')}`)
    out.push(
      insert.get(o.artworkId, serial, `#${serial}/${a.total_count}`, o.ownerId, o.orderId, o.source, a.contract_address, String(o.artworkId * 100000 + serial), height, tx, now) as CopyRow,
    )
  }
  return out
}
