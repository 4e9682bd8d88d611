// Who may call an operator route: the session cookie, the CSRF token on every change, the area's roles.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE_FORBIDDEN, CODE_OPERATOR_LOGIN, CSRF_HEADER, roleAllows, type AdminArea, type AdminEndpoint } from '../../../../contract/admin.ts'
import { safeEqual } from '../../crypto.js'
import { ServiceError } from '../../http.js'
import { serveArea, type ApiHandler, type RouteExtras } from '../../serve.js'
import { csrfTokenOf, OPERATOR_COOKIE, OPERATOR_SESSION_MS, operatorBySession, type OperatorRow } from '../../domain/admin/operators.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The console area of an operator route; decides which roles may call it. */
    adminArea?: AdminArea
  }
}

const operators = new WeakMap<FastifyRequest, OperatorRow>()

export function sessionToken(request: FastifyRequest): string {
  return request.cookies?.[OPERATOR_COOKIE] ?? ''
}

/** The operator of the request (after the guard has let it through). */
export function requireOperator(request: FastifyRequest): OperatorRow {
  const o = operators.get(request)
  if (!o) throw new ServiceError('请先登录', CODE_OPERATOR_LOGIN)
  return o
}

/** onRequest hook of every operator route: refuses before anything is parsed. */
export async function guardOperatorRoute(request: FastifyRequest): Promise<void> {
  const area = request.routeOptions.config.adminArea
  // Every operator route names its area; one that does not is refused rather than left open.
  if (!area) throw new ServiceError('无权进行此操作', CODE_FORBIDDEN)
  if (area === 'public') return
  const { server } = request
  const token = sessionToken(request)
  const operator = await operatorBySession(server.store.db, token, server.config.now(), server.config.sandbox)
  if (!operator) throw new ServiceError('登录已失效，请重新登录', CODE_OPERATOR_LOGIN)
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    const v = request.headers[CSRF_HEADER]
    const sent = (Array.isArray(v) ? v[0] : v) ?? ''
    if (!safeEqual(sent, csrfTokenOf(server.config.secrets.codes, token))) throw new ServiceError('页面已过期，请刷新后重试', CODE_FORBIDDEN)
  }
  if (!roleAllows(operator.role, area)) throw new ServiceError('无权进行此操作', CODE_FORBIDDEN)
  operators.set(request, operator)
}

/** Sets (or with an empty token, clears) the session cookie: HttpOnly, SameSite=Strict, Secure outside the sandbox. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  const options = { path: '/api/admin', httpOnly: true, sameSite: 'strict' as const, secure: !request.server.config.sandbox }
  if (token) void reply.setCookie(OPERATOR_COOKIE, token, { ...options, maxAge: OPERATOR_SESSION_MS / 1000 })
  else void reply.clearCookie(OPERATOR_COOKIE, options)
}

/** Registers every entry of an operator area, each with its console area for the guard. */
export function serveAdmin<A extends Record<string, AdminEndpoint>>(
  app: FastifyInstance,
  area: A,
  handlers: { [K in keyof A]: ApiHandler<A[K]> },
  extras: { [K in keyof A]?: RouteExtras } = {},
): void {
  const withArea = Object.fromEntries(Object.entries(area).map(([name, e]) => [name, { config: { ...extras[name]?.config, adminArea: e.area } }]))
  serveArea(app, 'admin', area, handlers, withArea as unknown as { [K in keyof A]?: RouteExtras })
}
