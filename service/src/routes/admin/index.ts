import type { FastifyPluginAsync } from 'fastify'
import cookie from '@fastify/cookie'
import { adminAuditRoutes } from './audit.js'
import { adminCatalogueRoutes } from './catalogue.js'
import { adminContentRoutes } from './content.js'
import { adminSessionRoutes } from './session.js'
import { adminUserRoutes } from './users.js'
import { adminFinanceRoutes } from './finance.js'
import { adminMarketRoutes } from './marketReview.js'
import { adminLiveRoutes } from './liveSale.js'
import { adminDashboardRoutes } from './dashboard.js'
import { adminChainRoutes } from './chain.js'
import { guardOperatorRoute } from './guard.js'

/** Every operator area, registered under "/api" (paths "/admin/…"). */
export const adminAreas: FastifyPluginAsync[] = [adminSessionRoutes, adminAuditRoutes, adminCatalogueRoutes, adminContentRoutes, adminUserRoutes, adminFinanceRoutes, adminMarketRoutes, adminLiveRoutes, adminDashboardRoutes, adminChainRoutes]

/** The operator routes: cookie parsing and the guard (session, CSRF token, role) for all of them. */
export const adminRoutes: FastifyPluginAsync = async (app) => {
  await app.register(cookie)
  app.addHook('onRequest', guardOperatorRoute)
  for (const area of adminAreas) await app.register(area)
}
