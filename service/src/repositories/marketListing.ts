import { sql } from 'kysely'
import type { Db } from '../plugins/database.js'
import { MARKET_ORDER, PRICED_KINDS } from './market.js'

export interface ListingQuery {
  /** A literal substring of the artwork's name. */
  keyword: string
  sort: 'price' | 'time'
  desc: boolean
  marketType: number | null
  categoryId: number | null
  limit: number
  offset: number
  viewerId: number | null
  now: number
}

export interface ListingRow {
  consignment_id: number
  copy_id: number
  artwork_id: number
  img: string
  name: string
  items_no: string
  price_fen: number
  seller_id: number
  created_at: number
  held_by_other: number
  lowest_fen: number
}

/** LIKE pattern for a literal substring ("\" escapes the wildcards). */
export function likePattern(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const filtered = (q: ListingQuery) => Boolean(q.keyword || q.marketType || q.categoryId)

/** Ids of the artworks the work filters match. */
const matchingArtworks = (db: Db, q: ListingQuery) => {
  let w = db.selectFrom('artworks').select('id')
  if (q.keyword) w = w.where(sql<boolean>`name LIKE ${likePattern(q.keyword)} ESCAPE '\\'`)
  if (q.marketType) w = w.where('market_type', '=', q.marketType)
  if (q.categoryId) w = w.where('category_id', '=', q.categoryId)
  return w
}

/** Consignments on sale, filtered on their work through one list of matching artworks, so the (artwork, status, key) indexes serve them. */
const onSale = (db: Db, q: ListingQuery) => {
  const base = db.selectFrom('consignments as c').where('c.status', '=', 1)
  return filtered(q) ? base.where('c.artwork_id', 'in', matchingArtworks(db, q)) : base
}

/** One page of copies on sale, filtered and sorted; the page's ids come from the indexes alone, the joins and flags for those rows only. */
export async function listingPage(db: Db, q: ListingQuery): Promise<ListingRow[]> {
  const key = q.sort === 'time' ? 'c.created_at' : 'c.price_fen'
  const dir = q.desc ? 'desc' : 'asc'
  const rows = await db
    .with('page', () => onSale(db, q).select('c.id').orderBy(key, dir).orderBy('c.id', dir).limit(q.limit).offset(q.offset))
    .selectFrom('page')
    .innerJoin('consignments as c', 'c.id', 'page.id')
    .innerJoin('artworks as a', 'a.id', 'c.artwork_id')
    .innerJoin('copies as cp', 'cp.id', 'c.copy_id')
    .select([
      'c.id as consignment_id',
      'c.copy_id',
      'c.artwork_id',
      'a.img',
      'a.name',
      'cp.items_no',
      'c.price_fen',
      'c.seller_id',
      'c.created_at',
      sql<number>`CASE WHEN EXISTS (SELECT 1 FROM orders o WHERE o.order_type = ${MARKET_ORDER} AND o.ref_id = c.id AND o.status = 0 AND o.deadline_at > ${q.now}
                   ${q.viewerId === null ? sql`` : sql`AND o.user_id <> ${q.viewerId}`}) THEN 1 ELSE 0 END`.as('held_by_other'),
      sql<number>`(SELECT MIN(l.price_fen) FROM consignments l WHERE l.artwork_id = c.artwork_id AND l.status = 1)`.as('lowest_fen'),
    ])
    .orderBy(key, dir)
    .orderBy('c.id', dir)
    .execute()
  return rows as ListingRow[]
}

/** How many copies on sale the filters match: a sum over the per-artwork counts, not a count of the listings. */
export async function listingCount(db: Db, q: ListingQuery): Promise<number> {
  let count = db.selectFrom('market_listed').select(sql<number>`COALESCE(SUM(n), 0)`.as('n'))
  if (filtered(q)) count = count.where('artwork_id', 'in', matchingArtworks(db, q))
  const row = await count.executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function artworkExists(db: Db, artworkId: number): Promise<boolean> {
  return (await db.selectFrom('artworks').select('id').where('id', '=', artworkId).executeTakeFirst()) !== undefined
}

/** An artwork's latest priced trades (market sales and accepted offers), newest first. */
export async function recentTrades(db: Db, artworkId: number, limit: number): Promise<{ amount_fen: number; created_at: number }[]> {
  return db
    .selectFrom('trade_records as t')
    .innerJoin('copies as c', 'c.id', 't.copy_id')
    .select(['t.amount_fen', 't.created_at'])
    .where('c.artwork_id', '=', artworkId)
    .where('t.kind', 'in', PRICED_KINDS)
    .orderBy('t.created_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(limit)
    .execute()
}
