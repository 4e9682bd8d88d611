import type { Db } from '../plugins/database.js'
import { randomToken, sha256 } from '../crypto.js'
import * as users from '../repositories/users.js'
import type { UserRow } from '../repositories/users.js'

/** Issues a new login token for `ttlMs`; only its hash is stored. */
export async function issueToken(db: Db, userId: number, now: number, ttlMs = 30 * 24 * 3600 * 1000): Promise<string> {
  const token = randomToken()
  await users.deleteExpiredTokens(db, userId, now)
  await users.insertToken(db, { token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
  return token
}

/** Ends the session of this token. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  if (token) await users.deleteToken(db, sha256(token))
}

/** Ends every session of the user but the one of `keep`. */
export async function revokeOtherTokens(db: Db, userId: number, keep: string): Promise<void> {
  await users.deleteOtherTokens(db, userId, sha256(keep))
}

export async function userByToken(db: Db, token: string, now: number): Promise<UserRow | null> {
  return token ? users.userByTokenHash(db, sha256(token), now) : null
}
