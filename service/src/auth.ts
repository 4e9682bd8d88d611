import type { FastifyRequest } from 'fastify'
import { CODE_LOGIN, CODE_SLIDER, ServiceError } from './domain/errors.js'
import { sliderKeyValid } from './domain/slider.js'
import type { UserRow } from './domain/users.js'
import { userByToken } from './domain/sessions.js'

export type { UserRow }
export { issueToken, revokeOtherTokens, revokeToken } from './domain/sessions.js'

/** The key of a passed slider check (header "rora-key"); refuses a request without a valid one. */
export function requireSliderKey(request: FastifyRequest): string {
  const v = request.headers['rora-key']
  const key = (Array.isArray(v) ? v[0] : (v ?? '')).trim()
  if (!sliderKeyValid(request.server.config.secrets.codes, key, request.server.config.now())) throw new ServiceError('请先完成人机验证', CODE_SLIDER)
  return key
}

function headerToken(request: FastifyRequest): string {
  const v = request.headers.token
  return (Array.isArray(v) ? v[0] : v ?? '').trim()
}

// The caller of a request, looked up once (the login check runs before the handler asks again).
const callers = new WeakMap<FastifyRequest, UserRow>()

/** The signed-in caller, or the "30000" refusal. */
export async function requireUser(request: FastifyRequest): Promise<UserRow> {
  const known = callers.get(request)
  if (known) return known
  const user = await userByToken(request.server.store.db, headerToken(request), request.server.config.now())
  if (!user) throw new ServiceError('登录已失效，请重新登录', CODE_LOGIN)
  callers.set(request, user)
  return user
}

/** The signed-in caller when a valid token came, else null. */
export async function optionalUser(request: FastifyRequest): Promise<UserRow | null> {
  return callers.get(request) ?? userByToken(request.server.store.db, headerToken(request), request.server.config.now())
}

/** The raw token of the request (for replies that echo it). */
export function requestToken(request: FastifyRequest): string {
  return headerToken(request)
}
