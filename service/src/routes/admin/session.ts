import type { FastifyPluginAsync } from 'fastify'
import { adminSession } from '../../../../contract/admin.ts'
import { ok, perCaller } from '../../http.js'
import { csrfTokenOf, endSession, signIn } from '../../domain/admin/operators.js'
import { requireOperator, serveAdmin, sessionToken, setSessionCookie } from './guard.js'

export const adminSessionRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app
  serveAdmin(app, adminSession,
    {
      adminLogin: async (request, reply) => {
        const { name, password } = request.body
        const { operator, token } = await signIn(
          app.store.db,
          name.trim(),
          password,
          { maxFails: config.limits.loginMaxFails, lockMs: config.limits.loginLockMs, sandbox: config.sandbox },
          config.now(),
        )
        setSessionCookie(request, reply, token)
        return ok({ operator, csrfToken: csrfTokenOf(config.secrets.codes, token) })
      },
      adminMe: async (request) => ok({ operator: requireOperator(request), csrfToken: csrfTokenOf(config.secrets.codes, sessionToken(request)) }),
      adminLogout: async (request, reply) => {
        await endSession(app.store.db, sessionToken(request))
        setSessionCookie(request, reply, '')
        return ok(null)
      },
    },
    { adminLogin: perCaller(config.limits.loginPerIp, 15) },
  )
}
