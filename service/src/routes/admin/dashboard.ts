import type { FastifyPluginAsync } from 'fastify'
import { adminDashboard } from '../../../../contract/adminDashboard.ts'
import { ok } from '../../http.js'
import { fenToYuan } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { dashboard, type DashboardDay } from '../../domain/admin/dashboard.js'
import { serveAdmin } from './guard.js'

const wireDay = (d: DashboardDay) => ({ day: d.day, sales: fenToYuan(d.salesFen), paidOrders: d.paidOrders, newUsers: d.newUsers, verifiedUsers: d.verifiedUsers, providerErrors: d.providerErrors })

export const adminDashboardRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app
  serveAdmin(app, adminDashboard, {
    adminDashboard: async () => {
      const now = config.now()
      const f = await dashboard(app.store.db, now)
      const days = f.days.map(wireDay)
      return ok({
        today: days[days.length - 1],
        days,
        cashoutsToReview: f.cashouts.review.n,
        cashoutsToReviewAmount: fenToYuan(f.cashouts.review.fen),
        cashoutsToTransfer: f.cashouts.transfer.n,
        cashoutsToTransferAmount: fenToYuan(f.cashouts.transfer.fen),
        consignmentsToReview: f.consignmentsToReview,
        lastReconciliation: f.lastReconciliation && { day: f.lastReconciliation.day, runTime: formatTime(f.lastReconciliation.runAt), operatorName: f.lastReconciliation.operatorName, differences: f.lastReconciliation.differences },
        providerErrors: f.providerErrorsToday,
        asOf: formatTime(now),
      })
    },
  })
}
