import type { Selectable } from 'kysely'
import { precompiled, type Db } from '../plugins/database.js'
import type { Users } from '../plugins/schema.js'

export type UserRow = Selectable<Users>

export interface UserInsert {
  mobile: string
  nick_name: string
  headimgurl: string
  password_hash: string | null
  invite_code: string
  inviter_id: number | null
  wallet_address: string
  created_at: number
}

/** Inserts a user unless its number or invite code is taken; the new id, or null. */
export async function insertUser(db: Db, row: UserInsert): Promise<number | null> {
  const r = await db.insertInto('users').values(row).onConflict((oc) => oc.doNothing()).returning('id').executeTakeFirst()
  return r?.id ?? null
}

export async function userById(db: Db, id: number): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export async function userByMobile(db: Db, mobile: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()) ?? null
}

export async function userIdByInviteCode(db: Db, code: string): Promise<number | null> {
  return (await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst())?.id ?? null
}

/** Profile fields a user edits. */
export async function updateProfile(db: Db, id: number, p: { nick_name: string; slogan: string; headimgurl: string }): Promise<void> {
  await db.updateTable('users').set(p).where('id', '=', id).execute()
}

export async function setPrivacy(db: Db, id: number, isPublic: boolean): Promise<void> {
  await db.updateTable('users').set({ is_public: isPublic ? 1 : 0 }).where('id', '=', id).execute()
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute()
}

export async function setPayPasswordHash(db: Db, id: number, hash: string, now: number): Promise<void> {
  await db.updateTable('users').set({ pay_password_hash: hash, pay_password_changed_at: now }).where('id', '=', id).execute()
}

/** The same password in a new form: the change time stays, and nothing happens if the hash changed meanwhile. */
export async function replacePayPasswordHash(db: Db, id: number, was: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', id).where('pay_password_hash', '=', was).execute()
}

/** Another verified account holding this identity number's hash. */
export async function idNumberTaken(db: Db, idHash: string, exceptUserId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id_card_hash', '=', idHash).where('is_auth', '=', 1).where('id', '<>', exceptUserId).executeTakeFirst()
  return row !== undefined
}

/** Marks a not yet verified user verified; false when it already was. */
export async function markVerified(db: Db, id: number, v: { real_name: string; id_card: string; id_card_hash: string; verified_at: number }): Promise<boolean> {
  const r = await db.updateTable('users').set({ ...v, is_auth: 1 }).where('id', '=', id).where('is_auth', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// Login tokens: only their hashes are stored.

export async function insertToken(db: Db, t: { token_hash: string; user_id: number; created_at: number; expires_at: number }): Promise<void> {
  await db.insertInto('tokens').values(t).execute()
}

export async function deleteExpiredTokens(db: Db, userId: number, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
}

export async function deleteToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute()
}

export async function deleteOtherTokens(db: Db, userId: number, keepHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', '<>', keepHash).execute()
}

/** The user a live token belongs to. */
// Read on every signed-in request.
const tokenUser = precompiled((db, tokenHash: string, now: number) =>
  db.selectFrom('tokens as t').innerJoin('users as u', 'u.id', 't.user_id').selectAll('u').where('t.token_hash', '=', tokenHash).where('t.expires_at', '>', now),
)

export async function userByTokenHash(db: Db, tokenHash: string, now: number): Promise<UserRow | null> {
  return (await tokenUser(db, tokenHash, now))[0] ?? null
}

// Account deletion requests.

export type CancellationRow = { id: number; status: number; created_at: number; execute_at: number }

export async function pendingCancellation(db: Db, userId: number): Promise<CancellationRow | null> {
  const row = await db
    .selectFrom('cancellation_records')
    .select(['id', 'status', 'created_at', 'execute_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ?? null
}

export async function insertCancellation(db: Db, userId: number, createdAt: number, executeAt: number): Promise<void> {
  await db.insertInto('cancellation_records').values({ user_id: userId, status: 0, created_at: createdAt, execute_at: executeAt }).execute()
}

/** Closes the user's pending requests; false when there was none. */
export async function closeCancellations(db: Db, userId: number, now: number): Promise<boolean> {
  const r = await db.updateTable('cancellation_records').set({ status: 1, closed_at: now }).where('user_id', '=', userId).where('status', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}
