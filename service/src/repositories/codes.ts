import { sql } from 'kysely'
import type { Db } from '../plugins/database.js'

export async function latestSmsSentAt(db: Db, mobile: string): Promise<number | null> {
  const row = await db.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
  return row?.created_at ?? null
}

export async function smsSentSince(db: Db, mobile: string, since: number): Promise<number> {
  const row = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', mobile).where('created_at', '>=', since).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Records a code unless one went to the number after `intervalSince` or `dailyCap` went since
 * `dayStart`: the check and the insert are one statement. The new id, or null.
 */
export async function insertSmsCode(
  db: Db,
  c: { mobile: string; purpose: string; code_hash: string; created_at: number; expires_at: number },
  guard: { intervalSince: number; dayStart: number; dailyCap: number },
): Promise<number | null> {
  const r = await db
    .insertInto('sms_codes')
    .columns(['mobile', 'purpose', 'code_hash', 'created_at', 'expires_at'])
    .expression(
      db
        .selectNoFrom([
          sql<string>`${c.mobile}`.as('mobile'),
          sql<string>`${c.purpose}`.as('purpose'),
          sql<string>`${c.code_hash}`.as('code_hash'),
          sql<number>`${c.created_at}`.as('created_at'),
          sql<number>`${c.expires_at}`.as('expires_at'),
        ])
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('sms_codes').select(sql`1`.as('x')).where('mobile', '=', c.mobile).where('created_at', '>', guard.intervalSince))))
        .where(
          (eb) => eb.selectFrom('sms_codes').select((e) => e.fn.countAll().as('n')).where('mobile', '=', c.mobile).where('created_at', '>=', guard.dayStart),
          '<',
          guard.dailyCap,
        ),
    )
    .returning('id')
    .executeTakeFirst()
  return r?.id ?? null
}

export async function deleteSmsCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export async function latestSmsCode(db: Db, mobile: string, purpose: string) {
  return (
    (await db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'attempts', 'expires_at', 'used_at'])
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()) ?? null
  )
}

/** Counts a try of a code still unused and under `max` tries; false when it is not. */
export async function countSmsTry(db: Db, id: number, max: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', max)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Uses up a code; false when it was used meanwhile. */
export async function markSmsUsed(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function insertPictureCode(db: Db, p: { token_hash: string; code_hash: string; created_at: number; expires_at: number }): Promise<void> {
  await db.deleteFrom('picture_codes').where('expires_at', '<=', p.created_at).execute()
  await db.insertInto('picture_codes').values(p).execute()
}

export async function pictureCode(db: Db, tokenHash: string) {
  return (await db.selectFrom('picture_codes').select(['code_hash', 'expires_at', 'used_at']).where('token_hash', '=', tokenHash).executeTakeFirst()) ?? null
}

export async function markPictureUsed(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const r = await db.updateTable('picture_codes').set({ used_at: now }).where('token_hash', '=', tokenHash).where('used_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
