import type { FastifyRequest } from 'fastify'
import type { DB } from './db/index.js'
import { randomToken, sha256 } from './crypto.js'
import { CODE_LOGIN, CODE_SLIDER, ServiceError } from './domain/errors.js'
import { sliderKeyValid } from './domain/slider.js'
import type { UserRow } from './domain/users.js'

export type { UserRow }

/** Issues a new login token for `ttlMs`; only its hash is stored. */
export function issueToken(db: DB, userId: number, now: number, ttlMs = 30 * 24 * 3600 * 1000): string {
  const token = randomToken()
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now)
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256(token), userId, now, now + ttlMs)
  return token
}

/** Ends sessions: this token only, or (with `keep`) every other token of the user. */
export function revokeToken(db: DB, token: string): void {
  if (token) db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token))
}

export function revokeOtherTokens(db: DB, userId: number, keep: string): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(userId, sha256(keep))
}

/** Refuses a request without the key of a passed slider check (header "rora-key"). */
export function requireSliderKey(request: FastifyRequest): void {
  const v = request.headers['rora-key']
  const key = (Array.isArray(v) ? v[0] : (v ?? '')).trim()
  if (!sliderKeyValid(request.server.config.secrets.codes, key, request.server.config.now())) throw new ServiceError('请先完成人机验证', CODE_SLIDER)
}

export function userByToken(db: DB, token: string, now: number): UserRow | null {
  if (!token) return null
  const row = db
    .prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ?')
    .get(sha256(token), now) as UserRow | undefined
  return row ?? null
}

function headerToken(request: FastifyRequest): string {
  const v = request.headers.token
  return (Array.isArray(v) ? v[0] : v ?? '').trim()
}

// The caller of a request, looked up once (the login check runs before the handler asks again).
const callers = new WeakMap<FastifyRequest, UserRow>()

/** The signed-in caller, or the "30000" refusal. */
export function requireUser(request: FastifyRequest): UserRow {
  const known = callers.get(request)
  if (known) return known
  const user = userByToken(request.server.db, headerToken(request), request.server.config.now())
  if (!user) throw new ServiceError('登录已失效，请重新登录', CODE_LOGIN)
  callers.set(request, user)
  return user
}

/** The signed-in caller when a valid token came, else null. */
export function optionalUser(request: FastifyRequest): UserRow | null {
  return userByToken(request.server.db, headerToken(request), request.server.config.now())
}

/** The raw token of the request (for replies that echo it). */
export function requestToken(request: FastifyRequest): string {
  return headerToken(request)
}
