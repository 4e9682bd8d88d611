import type { FastifyPluginAsync } from 'fastify'
import { adminLive } from '../../../../contract/adminLive.ts'
import { ok } from '../../http.js'
import { fenToYuan } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { liveDrops, liveSale } from '../../domain/admin/liveSale.js'
import { serveAdmin } from './guard.js'

const DEFAULT_MINUTES = 60

export const adminLiveRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app
  const db = () => app.store.db
  const drop = <T extends { startAt: number }>({ startAt, ...d }: T) => ({ ...d, startTime: formatTime(startAt) })

  serveAdmin(app, adminLive, {
    adminLiveDrops: async () => ok((await liveDrops(db(), config.now())).map(drop)),
    adminLiveSale: async (request) => {
      const now = config.now()
      const s = await liveSale(db(), request.query.kind, Number(request.query.id), request.query.minutes ?? DEFAULT_MINUTES, now)
      return ok({
        ...drop(s),
        perMinute: s.perMinute.map((m) => ({ minute: formatTime(m.at).slice(11, 16), orders: m.orders, paid: m.paid })),
        holds: s.holds.map((h) => ({
          orderNo: h.order_no,
          mobile: h.mobile,
          quantity: Number(h.quantity),
          amount: fenToYuan(Number(h.amount_fen)),
          createTime: formatTime(Number(h.created_at)),
          deadlineTime: formatTime(Number(h.deadline_at)),
        })),
        asOf: formatTime(now),
      })
    },
  })
}
