import { randomBytes } from 'node:crypto'
import type { Db } from '../plugins/database.js'
import { insertCopy, type CopyRow } from '../repositories/copies.js'
import { sha256 } from '../crypto.js'
import { issue } from './stock.js'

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
   * was fixed; any other source takes its place when minted.
   */
  source: string
}

/** Mints numbered copies "#n/total" with their chain record; run inside the caller's transaction. */
export async function mintCopies(db: Db, o: MintOptions, now: number): Promise<CopyRow[]> {
  if (o.count < 1) return []
  const a = await issue(db, o.artworkId, o.count, o.source)
  const out: CopyRow[] = []
  for (let serial = a.issued_count - o.count + 1; serial <= a.issued_count; serial++) out.push(await insertCopy(db, copyRecord(o, a, serial, now)))
  return out
}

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
