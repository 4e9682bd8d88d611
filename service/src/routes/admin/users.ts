import type { FastifyPluginAsync } from 'fastify'
import { adminUsers } from '../../../../contract/adminUsers.ts'
import { ok, paged, paging, refuse } from '../../http.js'
import { fenToYuan } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { setFrozen } from '../../domain/admin/users.js'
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
      const h = await userHoldings(db(), id, config.now())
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
      })
    },

    adminFreezeUser: async (request) => ok(rowOf(await setFrozen(db(), requireOperator(request), Number(request.body.id), request.body.frozen, config.now()))),
  })
}
