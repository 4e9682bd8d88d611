/*
 * Serves the resale market: a searchable page of consigned copies, the trade history of an
 * artwork, and the purchase of a copy. Handlers translate the query or body into plain arguments
 * for the domain functions, then turn the fen amounts and timestamps that come back into display
 * values. Browsing works without an account, while buying needs a signed-in user who has passed
 * real-name verification.
 */
import type { FastifyPluginAsync } from 'fastify'
import { optionalUser, requireUser } from '../auth.js'
import { marketPage, priceHistory } from '../domain/market.js'
import { placeMarketOrder } from '../domain/orders.js'
import { fenToYuan } from '../domain/money.js'
import { formatTime } from '../domain/time.js'
import { market } from '../../../contract/market.ts'
import { ok, paged, paging, publicUrl, refuse } from '../http.js'
import { serveArea } from '../serve.js'

/** Stored picture paths ("/files/…") as absolute addresses on the caller's origin. */
export const pic = publicUrl

/** The resale market: listing and buying consigned copies. */
export const marketRoutes: FastifyPluginAsync = async (app) => {
  const db = app.store.db

  serveArea(app, 'market', market, {
  pageMarketNftItems: async (request) => {
    // Guests may browse: viewer is null for them, which makes isSelf false on every row.
    const viewer = await optionalUser(request)
    const q = request.query
    const { pageNumber, pageSize } = paging(q)
    // Any orderBY other than "createTime" sorts by price, and the order is ascending unless desc
    // is exactly true. The keyword is trimmed before it is cut to 50 characters. Page 3 with a
    // size of 20 skips (3 - 1) * 20 = 40 rows.
    const page = await marketPage(db, {
      keyword: (q.keyword ?? '').trim().slice(0, 50),
      sort: q.orderBY === 'createTime' ? 'time' : 'price',
      desc: q.desc === true,
      // "" (no filter) arrives as it came
      marketType: q.type || null,
      categoryId: q.categoryId || null,
      limit: pageSize,
      offset: (pageNumber - 1) * pageSize,
      viewerId: viewer?.id ?? null,
      now: app.config.now(),
    })
    // The id given out is the copy's, and it is what submitNftItemsOrder expects back;
    // consignmentId and nftId would not identify the copy there.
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
    const { trades, lowestFen: lowest } = await priceHistory(db, artworkId)
    // Trades come oldest first, so the final element is the latest sale. It is undefined for an
    // artwork never traded, and lastPrice and lastTime are then null.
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
    // Checked before the order is placed, so an unverified buyer never reserves a copy.
    if (!user.is_auth) refuse('请先完成实名认证')
    const order = await placeMarketOrder(db, { buyerId: user.id, copyId: request.body.id, now: app.config.now() })
    return ok({ orderNo: order.orderNo, amount: fenToYuan(order.amountFen) })
  },
  })
}
