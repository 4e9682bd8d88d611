// A frozen account, on the user API: every signed-in call and every sign-in is refused.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requestToken, type UserRow } from '../../auth.js'
import { CODE_FAIL, CODE_LOGIN, ServiceError } from '../../http.js'
import { FROZEN_TEXT, frozenEndsToken } from '../../domain/admin/users.js'

/** Routes that hand out a login token; their reply carries the signed-in user's id. */
const SIGN_IN_PATHS = new Set(['/api/login', '/api/passwordLogin'])

/**
 * A signed-in call of a frozen account ends its session and answers "30000" with the reason (the
 * app opens its login page). Called by the user API's login check with the caller it found.
 */
export async function refuseFrozen(request: FastifyRequest, user: UserRow): Promise<void> {
  // The caller's row was read with the token just now: a live account needs no second look.
  if (!user.frozen) return
  if (await frozenEndsToken(request.server.store.db, user.id, requestToken(request))) throw new ServiceError(FROZEN_TEXT, CODE_LOGIN)
}

/**
 * Installs the sign-in check on the user API's scope: a sign-in that succeeded for a frozen
 * account is undone and refused, after the credentials were checked, so that the refusal tells
 * nothing to someone without them.
 */
export function installFreezeChecks(api: FastifyInstance): void {
  // Every reply of the scope passes here: the others go on without a promise of their own.
  api.addHook('preSerialization', (request, _reply, payload: unknown, done) => {
    if (!SIGN_IN_PATHS.has(request.routeOptions.url ?? '')) return done(null, payload)
    const data = (payload as { data?: { token?: string; userId?: number } } | null)?.data
    if (!data?.token || !data.userId) return done(null, payload)
    frozenEndsToken(request.server.store.db, data.userId, data.token).then(
      (ended) => (ended ? done(new ServiceError(FROZEN_TEXT, CODE_FAIL)) : done(null, payload)),
      (e: Error) => done(e),
    )
  })
}
