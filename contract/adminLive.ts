// Operator console: a drop in progress, live.
import { Type } from 'typebox'
import { adminEndpoint } from './admin.ts'
import { DateTime, Enum, Id, MSG, Yuan } from './schema.ts'

export const DROP_KINDS = ['artwork', 'box'] as const

export const LiveDrop = Type.Object({
  kind: Enum(DROP_KINDS),
  id: Type.Integer(),
  name: Type.String(),
  startTime: DateTime(),
  total: Type.Integer(),
  sold: Type.Integer(),
  remaining: Type.Integer(),
})

export const LiveSale = Type.Object({
  ...LiveDrop.properties,
  /** Copies or boxes held by unpaid orders still within their deadline. */
  heldQuantity: Type.Integer(),
  heldOrders: Type.Integer(),
  /** One entry per minute from the sale start (at most the last `minutes`), oldest first; minute as "HH:mm". */
  perMinute: Type.Array(Type.Object({ minute: Type.String(), orders: Type.Integer(), paid: Type.Integer() })),
  holds: Type.Array(Type.Object({ orderNo: Type.String(), mobile: Type.String(), quantity: Type.Integer(), amount: Yuan(), createTime: DateTime(), deadlineTime: DateTime() })),
  /** When these figures were read. */
  asOf: DateTime(),
})

export const adminLive = {
  adminLiveDrops: adminEndpoint({
    method: 'GET',
    path: '/admin/live/drops',
    summary: 'Drops started in the last 7 days or starting in the next 24 hours, newest start first',
    area: 'catalogue',
    auth: false,
    data: Type.Array(LiveDrop),
  }),
  adminLiveSale: adminEndpoint({
    method: 'GET',
    path: '/admin/live/sale',
    summary: 'One drop now: sold and remaining, orders per minute, unpaid holds',
    area: 'catalogue',
    auth: false,
    query: Type.Object({
      kind: Enum(DROP_KINDS, { [MSG]: '类型有误' }),
      id: Id('藏品不存在'),
      minutes: Type.Optional(Type.Integer({ minimum: 5, maximum: 1440, [MSG]: '时间范围有误' })),
    }),
    data: LiveSale,
  }),
}
