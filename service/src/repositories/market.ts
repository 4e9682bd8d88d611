import { sql, type Insertable } from 'kysely'
import { forUpdate, type Db, type Schema } from '../plugins/database.js'

/** Order type of market purchases (orders.order_type). */
export const MARKET_ORDER = 4

export async function insertConsignment(db: Db, row: Insertable<Schema['consignments']>): Promise<number> {
  const r = await db.insertInto('consignments').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** A consignment, locked until the transaction ends on PostgreSQL. */
export async function lockedConsignment(db: Db, id: number) {
  return forUpdate(db, db.selectFrom('consignments').select(['id', 'seller_id', 'copy_id', 'artwork_id', 'price_fen', 'status']).where('id', '=', id)).executeTakeFirst()
}

/** The copy's listing on sale with its artwork's name and picture, locked until the transaction ends on PostgreSQL. */
export async function lockedListingOfCopy(db: Db, copyId: number) {
  return forUpdate(
    db,
    db
      .selectFrom('consignments as c')
      .innerJoin('artworks as a', 'a.id', 'c.artwork_id')
      .select(['c.id', 'c.seller_id', 'c.copy_id', 'c.price_fen', 'c.status', 'a.name', 'a.img'])
      .where('c.copy_id', '=', copyId)
      .where('c.status', '=', 1),
  ).executeTakeFirst()
}

export async function listingOfCopy(db: Db, copyId: number): Promise<{ id: number; price_fen: number; seller_id: number } | undefined> {
  return db.selectFrom('consignments').select(['id', 'price_fen', 'seller_id']).where('copy_id', '=', copyId).where('status', '=', 1).executeTakeFirst()
}

/** Withdraws a consignment on sale; false when it was no longer on sale. */
export async function withdraw(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('consignments').set({ status: -1, closed_at: now }).where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Marks a consignment on sale sold; false when it was no longer on sale. */
export async function markSold(db: Db, id: number, s: { buyerId: number; feeFen: number; royaltyFen: number; now: number }): Promise<boolean> {
  const r = await db
    .updateTable('consignments')
    .set({ status: 2, buyer_id: s.buyerId, fee_fen: s.feeFen, royalty_fen: s.royaltyFen, closed_at: s.now })
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Kinds of trade_records: 'sale' (market), 'gift' and 'offer' move a copy to `user_id`; 'mint' made
 * it theirs and 'burn' ended it. Prices come only from sales and accepted offers.
 */
export type TradeKind = 'sale' | 'gift' | 'offer' | 'mint' | 'burn'
export const MOVE_KINDS: TradeKind[] = ['sale', 'gift', 'offer']
export const PRICED_KINDS: TradeKind[] = ['sale', 'offer']

/** Writes trades in one insert; each names the chain job of its change. */
export async function insertTrades(db: Db, rows: (Insertable<Schema['trade_records']> & { kind: TradeKind })[]): Promise<void> {
  if (rows.length === 0) return
  await db.insertInto('trade_records').values(rows).execute()
}

/** The live unpaid market order holding a consignment, if any. */
export async function liveHold(db: Db, consignmentId: number, now: number): Promise<{ order_no: string; user_id: number; amount_fen: number } | undefined> {
  return db
    .selectFrom('orders')
    .select(['order_no', 'user_id', 'amount_fen'])
    .where('order_type', '=', MARKET_ORDER)
    .where('ref_id', '=', consignmentId)
    .where('status', '=', 0)
    .where('deadline_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Holds on a consignment since `since` that lapsed (cancelled or past their deadline), and the buyer's latest lapsed deadline. */
export async function lapsedHolds(db: Db, consignmentId: number, buyerId: number, since: number, now: number): Promise<{ n: number; mine: number }> {
  const row = await db
    .selectFrom('orders')
    .select([(eb) => eb.fn.countAll<number>().as('n'), sql<number>`COALESCE(MAX(CASE WHEN user_id = ${buyerId} THEN deadline_at END), 0)`.as('mine')])
    .where('order_type', '=', MARKET_ORDER)
    .where('ref_id', '=', consignmentId)
    .where((eb) => eb.or([eb('status', '=', -1), eb.and([eb('status', '=', 0), eb('deadline_at', '<=', now)])]))
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return { n: Number(row.n), mine: Number(row.mine) }
}

/** Whether the buyer has a live unpaid market order. */
export async function hasPendingPurchase(db: Db, buyerId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', buyerId)
    .where('order_type', '=', MARKET_ORDER)
    .where('status', '=', 0)
    .where('deadline_at', '>', now)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** A page of a seller's consignments (all, or of one status), newest first, and how many there are. */
export async function sellerConsignmentsPage(db: Db, sellerId: number, status: number | null, page: { limit: number; offset: number }) {
  const base = () => {
    const q = db.selectFrom('consignments as c').where('c.seller_id', '=', sellerId)
    return status === null ? q : q.where('c.status', '=', status)
  }
  const [rows, count] = await Promise.all([
    base()
      .innerJoin('artworks as a', 'a.id', 'c.artwork_id')
      .innerJoin('copies as cp', 'cp.id', 'c.copy_id')
      .select(['c.id', 'c.order_no', 'c.status', 'c.price_fen', 'c.created_at', 'a.name', 'a.img', 'cp.items_no'])
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    base()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function lowestAsk(db: Db, artworkId: number): Promise<number | null> {
  const row = await db
    .selectFrom('consignments')
    .select((eb) => eb.fn.min<number | null>('price_fen').as('low'))
    .where('artwork_id', '=', artworkId)
    .where('status', '=', 1)
    .executeTakeFirst()
  return row?.low ?? null
}
