import type { FastifyPluginAsync } from 'fastify'
import { adminUsers } from '../../../../contract/adminUsers.ts'
import { ok, paged, paging, refuse } from '../../http.js'
import { fenToYuan } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { setFrozen } from '../../domain/admin/users.js'
import { giftsOfUser } from '../../domain/gifts.js'
import { openOffersOfUser } from '../../domain/offers.js'
import { userHoldings, userPage, userRecord, type UserRecord } from '../../repositories/adminUsers.js'
import { requireOperator, serveAdmin } from './guard.js'

const rowOf = (u: UserRecord) => ({
  id: Number(u.id),
  mobile: u.mobile,
  nickName: u.nick_name,
  isAuth: Number(u.is_auth) === 1,
  realName: u.real_name,
  availableAmount: fenToYuan(Number(u.available_fen)),
  frozenAmount: fenToYuan(Number(u.frozen_fen)),
  accountFrozen: Number(u.frozen) !== 0,
  createTime: formatTime(Number(u.created_at)),
})

export const adminUserRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app
  const db = () => app.store.db

  serveAdmin(app, adminUsers, {
    adminUsers: async (request) => {
      const p = paging(request.query, 100)
      const { total, rows } = await userPage(db(), { digits: request.query.mobile, limit: p.pageSize, offset: p.offset })
      return ok(paged(rows.map(rowOf), total, p.pageSize))
    },

    adminUser: async (request) => {
      const id = Number(request.query.id)
      const u = await userRecord(db(), id)
      if (!u) refuse('用户不存在')
      const [h, gifts, offers] = await Promise.all([userHoldings(db(), id, config.now()), giftsOfUser(db(), id, { limit: 50, offset: 0 }), openOffersOfUser(db(), id)])
      const frozen = Number(u.frozen) !== 0
      return ok({
        ...rowOf(u),
        holdings: h.copies.map((c) => ({ copyId: Number(c.id), name: c.name, itemsNo: c.items_no, onSale: h.sellingCopyIds.has(Number(c.id)) })),
        unopenedBoxes: h.unopenedBoxes,
        orders: h.orders.map((o) => ({
          orderNo: o.order_no,
          title: o.title,
          amount: fenToYuan(Number(o.amount_fen)),
          quantity: Number(o.quantity),
          status: Number(o.status),
          createTime: formatTime(Number(o.created_at)),
        })),
        // A frozen account's tokens are refused: it has no live session.
        sessions: frozen ? [] : h.sessions.map((s) => ({ createTime: formatTime(Number(s.created_at)), expireTime: formatTime(Number(s.expires_at)) })),
        gifts: gifts.rows.map((g) => {
          const sent = Number(g.sender_id) === id
          return { id: Number(g.id), direction: sent ? ('sent' as const) : ('received' as const), otherMobile: sent ? g.receiver_mobile : g.sender_mobile, name: g.name, itemsNo: g.items_no, createTime: formatTime(Number(g.created_at)) }
        }),
        offers: offers.map((o) => ({
          id: Number(o.id),
          orderNo: o.order_no,
          role: Number(o.buyer_id) === id ? ('buyer' as const) : ('owner' as const),
          name: o.name,
          itemsNo: o.items_no,
          amount: fenToYuan(Number(o.amount_fen)),
          expireTime: formatTime(Number(o.expires_at)),
        })),
      })
    },

    adminFreezeUser: async (request) => ok(rowOf(await setFrozen(db(), requireOperator(request), Number(request.body.id), request.body.frozen, config.now()))),
  })
}
