// Operator accounts, their sessions and the sign-in lockout per name.
import { sql } from 'kysely'
import type { Db } from '../plugins/database.js'

export async function operatorByName(db: Db, name: string) {
  return db.selectFrom('operators').select(['id', 'name', 'role', 'password_hash', 'demo']).where('name', '=', name).executeTakeFirst()
}

export async function operatorNames(db: Db): Promise<Set<string>> {
  return new Set((await db.selectFrom('operators').select('name').execute()).map((r) => r.name))
}

export async function listOperators(db: Db) {
  return db.selectFrom('operators').select(['id', 'name', 'role']).orderBy('name').execute()
}

export async function insertOperator(db: Db, o: { name: string; role: string; passwordHash: string; demo: boolean; now: number }): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({ name: o.name, role: o.role, password_hash: o.passwordHash, demo: o.demo ? 1 : 0, created_at: o.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function setOperatorPassword(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', id).execute()
}

/**
 * Counts one sign-in try of `name` in one statement: its count after this try, or null while the
 * name is locked or its last allowed tries are still being checked.
 */
export async function takeSignInTry(db: Db, name: string, maxFails: number, now: number): Promise<number | null> {
  const r = await sql<{ fail_count: number }>`
    INSERT INTO operator_login_failures (name, fail_count, locked_until) VALUES (${name}, 1, 0)
    ON CONFLICT (name) DO UPDATE SET
      fail_count = CASE WHEN operator_login_failures.locked_until > 0 THEN 1 ELSE operator_login_failures.fail_count + 1 END,
      locked_until = 0
    WHERE operator_login_failures.locked_until <= ${now} AND (operator_login_failures.locked_until > 0 OR operator_login_failures.fail_count < ${maxFails})
    RETURNING fail_count`.execute(db)
  return r.rows[0] ? Number(r.rows[0].fail_count) : null
}

export async function lockedUntil(db: Db, name: string): Promise<number> {
  const row = await db.selectFrom('operator_login_failures').select('locked_until').where('name', '=', name).executeTakeFirst()
  return Number(row?.locked_until ?? 0)
}

export async function lockName(db: Db, name: string, until: number): Promise<void> {
  await db.updateTable('operator_login_failures').set({ locked_until: until }).where('name', '=', name).execute()
}

export async function clearSignInTries(db: Db, name: string): Promise<void> {
  await db.deleteFrom('operator_login_failures').where('name', '=', name).execute()
}

export async function insertSession(db: Db, s: { tokenHash: string; operatorId: number; now: number; expiresAt: number }): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', s.operatorId).where('expires_at', '<=', s.now).execute()
  await db.insertInto('operator_sessions').values({ token_hash: s.tokenHash, operator_id: s.operatorId, created_at: s.now, expires_at: s.expiresAt }).execute()
}

export async function sessionOperator(db: Db, tokenHash: string, now: number) {
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.role', 'o.demo'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .executeTakeFirst()
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
}
