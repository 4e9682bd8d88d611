import { randomBytes } from 'node:crypto'
import type { DB } from '../db/index.js'
import type { Db } from '../plugins/database.js'
import { addIssued, insertCopy, type CopyRow } from '../repositories/copies.js'
import { sha256 } from '../crypto.js'
import { refuse } from './errors.js'

export type { CopyRow }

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
export async function mintCopies(db: Db, o: MintOptions, now: number): Promise<CopyRow[]> {
  if (o.count < 1) return []
  const a = await addIssued(db, o.artworkId, o.count, reservesOnSale(o.source) ? 'reserved' : 'free')
  if (!a) refuse('藏品库存不足')
  const out: CopyRow[] = []
  for (let serial = a.issued_count - o.count + 1; serial <= a.issued_count; serial++) out.push(await insertCopy(db, copyRecord(o, a, serial, now)))
  return out
}

const reservesOnSale = (source: string) => source === 'first_sale' || source === 'blind_box'

function copyRecord(o: MintOptions, a: { total_count: number; contract_address: string }, serial: number, now: number) {
  return {
    artwork_id: o.artworkId,
    serial,
    items_no: `#${serial}/${a.total_count}`,
    owner_id: o.ownerId,
    order_id: o.orderId,
    source: o.source,
    contract_address: a.contract_address,
    token_id: String(o.artworkId * 100000 + serial),
    block_height: blockHeight(now),
    tx_hash: '0x' + sha256(`${o.artworkId}:${serial}:${now}:${randomBytes(8).toString('hex')}`),
    created_at: now,
  }
}

/** `mintCopies` for callers still inside a better-sqlite3 transaction (the payment path until it moves onto Kysely). */
export function mintCopiesLegacy(db: DB, o: MintOptions, now: number): CopyRow[] {
  if (o.count < 1) return []
  const cap = reservesOnSale(o.source) ? 'reserved_count' : 'total_count - (reserved_count - issued_count)'
  const a = db
    .prepare(`UPDATE artworks SET issued_count = issued_count + ? WHERE id = ? AND issued_count + ? <= ${cap} RETURNING issued_count, total_count, contract_address`)
    .get(o.count, o.artworkId, o.count) as { issued_count: number; total_count: number; contract_address: string } | undefined
  if (!a) refuse('藏品库存不足')
  const insert = db.prepare(
    `INSERT INTO copies (artwork_id, serial, items_no, owner_id, order_id, source, contract_address, token_id, block_height, tx_hash, created_at)
     VALUES (@artwork_id, @serial, @items_no, @owner_id, @order_id, @source, @contract_address, @token_id, @block_height, @tx_hash, @created_at) RETURNING *`,
  )
  const out: CopyRow[] = []
  for (let serial = a.issued_count - o.count + 1; serial <= a.issued_count; serial++) out.push(insert.get(copyRecord(o, a, serial, now)) as CopyRow)
  return out
}
