import type { FastifyPluginAsync } from 'fastify'
import { adminMarket } from '../../../../contract/adminMarket.ts'
import { ok, paged, paging } from '../../http.js'
import { fenToYuan } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { reviewConsignment, setMarketReview } from '../../domain/admin/marketReview.js'
import { reviewPage, type ReviewRecord } from '../../repositories/adminMarket.js'
import { marketReviewRequired } from '../../repositories/consoleSettings.js'
import { requireOperator, serveAdmin } from './guard.js'

const rowOf = (c: ReviewRecord) => ({
  id: Number(c.id),
  orderNo: c.order_no,
  sellerId: Number(c.seller_id),
  mobile: c.mobile,
  artworkId: Number(c.artwork_id),
  name: c.name,
  img: c.img,
  itemsNo: c.items_no,
  price: fenToYuan(Number(c.price_fen)),
  status: Number(c.status),
  createTime: formatTime(Number(c.created_at)),
})

export const adminMarketRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app
  const db = () => app.store.db

  serveAdmin(app, adminMarket, {
    adminMarketSettings: async () => ok({ reviewRequired: await marketReviewRequired(db()) }),
    adminSetMarketReview: async (request) => ok({ reviewRequired: await setMarketReview(db(), requireOperator(request), request.body.reviewRequired, config.now()) }),
    adminReviewQueue: async (request) => {
      const p = paging(request.query, 100)
      const { total, rows } = await reviewPage(db(), p.pageSize, p.offset)
      return ok(paged(rows.map(rowOf), total, p.pageSize))
    },
    adminApproveConsignment: async (request) => ok(rowOf(await reviewConsignment(db(), requireOperator(request), Number(request.body.id), true, config.now()))),
    adminRejectConsignment: async (request) => ok(rowOf(await reviewConsignment(db(), requireOperator(request), Number(request.body.id), false, config.now()))),
  })
}
