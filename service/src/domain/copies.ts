// Every change of a copy's owner goes through this module: minting, moving and burning write the
// copy, queue its chain job and record the trade that names the job, all in the caller's
// transaction, so the chain follows the database and the copy's history shows each transaction.
import { isPostgres, type Db } from '../plugins/database.js'
import * as repo from '../repositories/copies.js'
import { enqueueJobs } from '../repositories/chainJobs.js'
import { insertTrades } from '../repositories/market.js'
import { refuse } from './errors.js'
import { issue, splitOnFirstUse, type Place } from './stock.js'

export type CopyRow = repo.CopyRow

/** Editions hold at most 10^6 copies: a copy's token id is its artwork's id × 10^7 + its serial. */
export const TOKEN_ID_BASE = 10_000_000

export function tokenIdOf(artworkId: number, serial: number): string {
  return String(BigInt(artworkId) * BigInt(TOKEN_ID_BASE) + BigInt(serial))
}

export interface MintOptions {
  artworkId: number
  count: number
  ownerId: number
  orderId: number | null
  /**
   * 'first_sale' copies come from the places their order reserved (`places`), 'blind_box' prizes
   * from those set aside when their box's pool was fixed; any other source takes its places now.
   */
  source: string
  places?: Place[]
}

/** How a copy moved: a market sale, a gift or an accepted offer, at `amountFen` (0 for a gift). */
export interface MoveTrade {
  kind: 'sale' | 'gift' | 'offer'
  amountFen: number
  orderNo: string | null
}

/**
 * Mints numbered copies "#n/total", queues their mints and records them in each copy's trades;
 * their chain record stays empty until the chain confirms them. Run inside the caller's transaction.
 */
export async function mintCopies(db: Db, o: MintOptions, now: number): Promise<CopyRow[]> {
  if (o.count < 1) return []
  // PostgreSQL: many instances pay at once. One statement per bucket takes the serials, writes the
  // copies and queues their mints, so the bucket's row stays locked only until the commit that
  // follows. (SQLite runs one transaction at a time anyway.)
  if (isPostgres(db) && o.source === 'first_sale') {
    const out: CopyRow[] = []
    for (const p of o.places ?? []) {
      const minted = await splitOnFirstUse(db, o.artworkId, async () => {
        const c = await repo.mintInOneStatement(db, { ...o, bucket: p.bucket, count: p.quantity, tokenIdBase: TOKEN_ID_BASE, now })
        return c.length ? c : undefined
      })
      if (minted?.length !== p.quantity) refuse('藏品库存不足')
      out.push(...minted)
    }
    if (out.length !== o.count) refuse('藏品库存不足')
    return out
  }
  const serials = await issue(db, o.artworkId, o.count, o.source, o.places)
  const { total } = await repo.artworkTotal(db, o.artworkId)
  const out: CopyRow[] = []
  for (const serial of serials) {
    out.push(
      await repo.insertCopy(db, {
        artwork_id: o.artworkId,
        serial,
        items_no: `#${serial}/${total}`,
        owner_id: o.ownerId,
        order_id: o.orderId,
        source: o.source,
        contract_address: '',
        token_id: tokenIdOf(o.artworkId, serial),
        block_height: 0,
        tx_hash: '',
        created_at: now,
      }),
    )
  }
  const jobs = await enqueueJobs(db, out.map((c) => ({ kind: 'mint', copyId: c.id, artworkId: c.artwork_id, tokenId: c.token_id, fromUserId: null, toUserId: o.ownerId })), now)
  await insertTrades(db, jobs.map((j) => ({ copy_id: j.copy_id, user_id: o.ownerId, amount_fen: 0, order_no: null, kind: 'mint', chain_job_id: j.id, created_at: now })))
  return out
}

/**
 * Moves an unburned copy from one owner to another, unlocks it, queues the transfer and records the
 * trade; false (nothing written) when it was not `fromId`'s. In the caller's transaction.
 */
export async function moveCopy(db: Db, id: number, fromId: number, toId: number, trade: MoveTrade, now: number): Promise<boolean> {
  const c = await repo.moveCopy(db, id, fromId, toId)
  if (!c) return false
  const [job] = await enqueueJobs(db, [{ kind: 'move', copyId: c.id, artworkId: c.artwork_id, tokenId: c.token_id, fromUserId: fromId, toUserId: toId }], now)
  await insertTrades(db, [{ copy_id: c.id, user_id: toId, amount_fen: trade.amountFen, order_no: trade.orderNo, kind: trade.kind, chain_job_id: job.id, created_at: now }])
  return true
}

/** Burns an unlocked copy of its owner, queues the burn and records it; false (nothing written) when it was not theirs to burn. */
export async function burnCopy(db: Db, id: number, ownerId: number, now: number): Promise<boolean> {
  const c = await repo.burnCopy(db, id, ownerId, now)
  if (!c) return false
  const [job] = await enqueueJobs(db, [{ kind: 'burn', copyId: c.id, artworkId: c.artwork_id, tokenId: c.token_id, fromUserId: ownerId, toUserId: null }], now)
  await insertTrades(db, [{ copy_id: c.id, user_id: ownerId, amount_fen: 0, order_no: null, kind: 'burn', chain_job_id: job.id, created_at: now }])
  return true
}
