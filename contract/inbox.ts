// The user's inbox of events: sales, offers, gifts, cash-out reviews, late payments.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { DateTime, Enum, Id, Nullable, PageFields, Paged } from './schema.ts'

export const InboxTarget = Enum(['copy', 'consignments', 'cashouts', 'orders', 'recharges'], { description: 'what the item opens' })

export const InboxItem = Type.Object({
  id: Type.Integer(),
  kind: Type.String({ description: 'consignment_sold, offer_received, offer_accepted, offer_refused, offer_expired, offer_lapsed, gift_received, cashout_approved, cashout_rejected, cashout_transferred, order_paid, payment_credited' }),
  title: Type.String(),
  content: Type.String(),
  target: InboxTarget,
  itemId: Nullable(Type.Integer({ description: 'the copy, for target "copy"' })),
  nftId: Nullable(Type.Integer()),
  isRead: Type.Boolean(),
  createTime: DateTime(),
})

export const inbox = {
  pageMessage: endpoint({
    method: 'GET',
    path: '/pageMessage',
    summary: "Page of the user's inbox, newest first",
    auth: true,
    query: Type.Object({ ...PageFields }),
    data: Paged(InboxItem),
  }),
  getUnreadMessageCount: endpoint({
    method: 'GET',
    path: '/getUnreadMessageCount',
    summary: 'How many inbox items are unread',
    auth: true,
    data: Type.Object({ count: Type.Integer() }),
  }),
  readMessage: endpoint({
    method: 'POST',
    path: '/readMessage',
    summary: 'Marks one inbox item read, or every item when no id is given',
    auth: true,
    body: Type.Object({ id: Type.Optional(Id('消息不存在')) }),
    data: Type.Object({ count: Type.Integer({ description: 'unread items left' }) }),
  }),
}
