/*
 * Keeps a record of uploaded files by path, with their owner and size. The size total serves quota
 * checks, the ownership test decides whether a user may use a path, and the clean-up drops records
 * that no profile refers to.
 */
import type { Db } from '../plugins/database.js'

export async function insertUpload(db: Db, userId: number, file: string, bytes: number, now: number): Promise<void> {
  await db.insertInto('uploads').values({ path: file, user_id: userId, bytes, created_at: now }).execute()
}

export async function bytesOfUser(db: Db, userId: number): Promise<number> {
  // SUM gives NULL for a user without uploads; coalesce makes that 0.
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function isUploadOf(db: Db, userId: number, file: string): Promise<boolean> {
  return (await db.selectFrom('uploads').select('user_id').where('path', '=', file).where('user_id', '=', userId).executeTakeFirst()) !== undefined
}

/** Deletes the records of uploads made by `before` that no profile shows; returns their paths. */
export async function deleteUnusedUploads(db: Db, before: number): Promise<string[]> {
  // A record made exactly at `before` goes too. `headimgurl` must equal the path character for
  // character to keep it, so profiles have to store the bare path.
  const rows = await db
    .deleteFrom('uploads')
    .where('created_at', '<=', before)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('users').select('users.id').whereRef('users.headimgurl', '=', 'uploads.path'))))
    .returning('path')
    .execute()
  return rows.flatMap((r) => (r.path === null ? [] : [r.path]))
}
