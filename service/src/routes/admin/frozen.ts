// A frozen account, on the user API: every signed-in call and every sign-in is refused.
import type { FastifyInstance } from 'fastify'
import { requestToken, requireUser } from '../../auth.js'
import { CODE_FAIL, CODE_LOGIN, ServiceError } from '../../http.js'
import { FROZEN_TEXT, frozenEndsToken } from '../../domain/admin/users.js'

/** Routes that hand out a login token; their reply carries the signed-in user's id. */
const SIGN_IN_PATHS = new Set(['/api/login', '/api/passwordLogin'])

/**
 * Installs the checks on the user API's scope: a signed-in call of a frozen account ends its
 * session and answers "30000" with the reason (the app opens its login page); a sign-in that
 * succeeded is undone and refused, after the credentials were checked, so that the refusal tells
 * nothing to someone without them.
 */
export function installFreezeChecks(api: FastifyInstance): void {
  api.addHook('onRequest', async (request) => {
    if (!request.routeOptions.config.auth) return
    const user = await requireUser(request)
    // The caller's row was read with the token just now: a live account needs no second look.
    if (!user.frozen) return
    if (await frozenEndsToken(request.server.store.db, user.id, requestToken(request))) throw new ServiceError(FROZEN_TEXT, CODE_LOGIN)
  })
  api.addHook('preSerialization', async (request, _reply, payload: unknown) => {
    if (!SIGN_IN_PATHS.has(request.routeOptions.url ?? '')) return payload
    const data = (payload as { data?: { token?: string; userId?: number } } | null)?.data
    if (!data?.token || !data.userId) return payload
    if (await frozenEndsToken(request.server.store.db, data.userId, data.token)) throw new ServiceError(FROZEN_TEXT, CODE_FAIL)
    return payload
  })
}
