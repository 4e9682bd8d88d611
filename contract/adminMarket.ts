// Operator console: whether consignments wait for review, and the review queue.
import { Type } from 'typebox'
import { adminEndpoint } from './admin.ts'
import { DateTime, Id, MSG, PageFields, Paged, Yuan } from './schema.ts'

export const ReviewConsignment = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  sellerId: Type.Integer(),
  mobile: Type.String(),
  artworkId: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  itemsNo: Type.String(),
  price: Yuan(),
  /** 0 awaiting review, 1 on sale, -2 rejected (and the others of the records screen). */
  status: Type.Integer(),
  createTime: DateTime(),
})

export const MarketSettings = Type.Object({ reviewRequired: Type.Boolean() })

const ConsignmentId = Type.Object({ id: Id('寄售记录不存在') })

export const adminMarket = {
  adminMarketSettings: adminEndpoint({
    method: 'GET',
    path: '/admin/market/settings',
    summary: 'Whether new consignments wait for review',
    area: 'market',
    auth: false,
    data: MarketSettings,
  }),
  adminSetMarketReview: adminEndpoint({
    method: 'POST',
    path: '/admin/market/settings',
    summary: 'Turns review of new consignments on or off (admin only)',
    area: 'settings',
    auth: false,
    body: Type.Object({ reviewRequired: Type.Boolean({ [MSG]: '请求参数有误' }) }),
    data: MarketSettings,
  }),
  adminReviewQueue: adminEndpoint({
    method: 'GET',
    path: '/admin/market/reviews',
    summary: 'Consignments awaiting review, oldest first',
    area: 'market',
    auth: false,
    query: Type.Object({ ...PageFields }),
    data: Paged(ReviewConsignment),
  }),
  adminApproveConsignment: adminEndpoint({
    method: 'POST',
    path: '/admin/market/reviews/approve',
    summary: 'Puts a consignment awaiting review on sale',
    area: 'market',
    auth: false,
    body: ConsignmentId,
    data: ReviewConsignment,
  }),
  adminRejectConsignment: adminEndpoint({
    method: 'POST',
    path: '/admin/market/reviews/reject',
    summary: 'Rejects a consignment awaiting review ("被拒绝"); its copy may be consigned again',
    area: 'market',
    auth: false,
    body: ConsignmentId,
    data: ReviewConsignment,
  }),
}
