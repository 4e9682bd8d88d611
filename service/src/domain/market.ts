import type { Db } from '../plugins/database.js'
import { lowestAsk } from '../repositories/market.js'
import * as repo from '../repositories/marketListing.js'
import { refuse } from './errors.js'

export type { ListingQuery, ListingRow } from '../repositories/marketListing.js'
export { likePattern } from '../repositories/marketListing.js'

/** Trades the price history goes back over. */
export const PRICE_HISTORY_TRADES = 60

/** One page of copies on sale, filtered and sorted, and how many match. */
export async function marketPage(db: Db, q: repo.ListingQuery): Promise<{ rows: repo.ListingRow[]; total: number }> {
  const [rows, total] = await Promise.all([repo.listingPage(db, q), repo.listingCount(db, q)])
  return { rows, total }
}

/** An artwork's recent trades (oldest first) and the lowest asking price on the market now. */
export async function priceHistory(db: Db, artworkId: number): Promise<{ trades: { amount_fen: number; created_at: number }[]; lowestFen: number | null }> {
  if (!(await repo.artworkExists(db, artworkId))) refuse('藏品不存在')
  const [trades, lowestFen] = await Promise.all([repo.recentTrades(db, artworkId, PRICE_HISTORY_TRADES), lowestAsk(db, artworkId)])
  return { trades: trades.reverse(), lowestFen }
}
