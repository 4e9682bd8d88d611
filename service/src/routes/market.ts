import type { FastifyPluginAsync } from 'fastify'
import { optionalUser, requireUser } from '../auth.js'
import type { DB } from '../db/index.js'
import { MARKET_ORDER_TYPE } from '../domain/collection.js'
import { placeMarketOrder } from '../domain/orders.js'
import { fenToYuan } from '../domain/money.js'
import { formatTime } from '../domain/time.js'
import { market } from '../../../contract/market.ts'
import { ok, paged, paging, publicUrl, refuse } from '../http.js'
import { serveArea } from '../serve.js'

/** Stored picture paths ("/files/…") as absolute addresses on the caller's origin. */
export const pic = publicUrl

export interface MarketQuery {
  keyword?: string
  orderBY?: string
  desc?: boolean
  type?: number | null
  categoryId?: number | null
  pageNumber: number
  pageSize: number
  viewerId: number | null
  now: number
}

interface MarketRow {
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

/** Trades the price history goes back over. */
export const PRICE_HISTORY_TRADES = 60

/** LIKE pattern for a literal substring ("\" escapes the wildcards). */
export function likePattern(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** One page of copies on sale, filtered and sorted; all values bound as parameters. */
export function marketPage(db: DB, q: MarketQuery): { rows: MarketRow[]; total: number } {
  // Filters on the work go through one list of matching artworks, so the (artwork, status, key) indexes serve them.
  const work: string[] = []
  const args: unknown[] = []
  if (q.keyword) {
    work.push("name LIKE ? ESCAPE '\\'")
    args.push(likePattern(q.keyword))
  }
  if (q.type) {
    work.push('market_type = ?')
    args.push(q.type)
  }
  if (q.categoryId) {
    work.push('category_id = ?')
    args.push(q.categoryId)
  }
  const where = ['c.status = 1']
  if (work.length) where.push(`c.artwork_id IN (SELECT id FROM artworks WHERE ${work.join(' AND ')})`)
  const key = q.orderBY === 'createTime' ? 'c.created_at' : 'c.price_fen'
  const dir = q.desc ? 'DESC' : 'ASC'
  const cond = where.join(' AND ')
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM consignments c WHERE ${cond}`).get(...args) as { n: number }
  // The page's ids first (from the indexes alone), then the joins and flags for those rows only.
  const rows = db
    .prepare(
      `WITH page AS (SELECT c.id FROM consignments c WHERE ${cond} ORDER BY ${key} ${dir}, c.id ${dir} LIMIT ? OFFSET ?)
       SELECT c.id AS consignment_id, c.copy_id, c.artwork_id, a.img, a.name, cp.items_no, c.price_fen, c.seller_id, c.created_at,
              EXISTS (SELECT 1 FROM orders o WHERE o.order_type = ? AND o.ref_id = c.id AND o.status = 0 AND o.deadline_at > ?
                      AND o.user_id IS NOT ?) AS held_by_other,
              (SELECT MIN(l.price_fen) FROM consignments l WHERE l.artwork_id = c.artwork_id AND l.status = 1) AS lowest_fen
       FROM page JOIN consignments c ON c.id = page.id JOIN artworks a ON a.id = c.artwork_id JOIN copies cp ON cp.id = c.copy_id
       ORDER BY ${key} ${dir}, c.id ${dir}`,
    )
    .all(...args, q.pageSize, (q.pageNumber - 1) * q.pageSize, MARKET_ORDER_TYPE, q.now, q.viewerId) as MarketRow[]
  return { rows, total: n }
}

/** The resale market: listing and buying consigned copies. */
export const marketRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  serveArea(app, 'market', market, {
  pageMarketNftItems: async (request) => {
    const viewer = await optionalUser(request)
    const q = request.query
    const { pageNumber, pageSize } = paging(q)
    const page = marketPage(db, {
      keyword: (q.keyword ?? '').trim().slice(0, 50),
      orderBY: q.orderBY,
      desc: q.desc === true,
      // "" (no filter) arrives as it came
      type: q.type || null,
      categoryId: q.categoryId || null,
      pageNumber,
      pageSize,
      viewerId: viewer?.id ?? null,
      now: app.config.now(),
    })
    return ok(
      paged(
        page.rows.map((r) => ({
          id: r.copy_id,
          nftId: r.artwork_id,
          consignmentId: r.consignment_id,
          img: pic(request, r.img),
          nftName: r.name,
          itemsNo: r.items_no,
          price: fenToYuan(r.price_fen),
          isSelf: viewer !== null && r.seller_id === viewer.id,
          isLocked: r.held_by_other === 1,
          lowestPrice: fenToYuan(r.lowest_fen),
          createTime: formatTime(r.created_at),
        })),
        page.total,
        pageSize,
      ),
    )
  },

  // An artwork's recent trades (oldest first), its last sale and the lowest asking price on the market now.
  getNftPriceHistory: async (request) => {
    const artworkId = request.query.id
    const exists = db.prepare('SELECT 1 FROM artworks WHERE id = ?').get(artworkId)
    if (!exists) refuse('藏品不存在')
    const trades = (
      db
        .prepare(
          `SELECT t.amount_fen, t.created_at FROM trade_records t JOIN copies c ON c.id = t.copy_id
           WHERE c.artwork_id = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ?`,
        )
        .all(artworkId, PRICE_HISTORY_TRADES) as { amount_fen: number; created_at: number }[]
    ).reverse()
    const lowest = db.prepare('SELECT MIN(price_fen) FROM consignments WHERE artwork_id = ? AND status = 1').pluck().get(artworkId) as number | null
    const last = trades.at(-1)
    return ok({
      nftId: artworkId,
      trades: trades.map((t) => ({ time: t.created_at, timeFormat: formatTime(t.created_at), price: fenToYuan(t.amount_fen) })),
      lastPrice: last ? fenToYuan(last.amount_fen) : null,
      lastTime: last ? formatTime(last.created_at) : null,
      lowestPrice: lowest === null ? null : fenToYuan(lowest),
    })
  },

  submitNftItemsOrder: async (request) => {
    const user = await requireUser(request)
    if (!user.is_auth) refuse('请先完成实名认证')
    const order = await placeMarketOrder(app.store.db, { buyerId: user.id, copyId: request.body.id, now: app.config.now() })
    return ok({ orderNo: order.orderNo, amount: fenToYuan(order.amountFen) })
  },
  })
}
