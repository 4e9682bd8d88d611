/*
 * Reads and writes a user's postal addresses, and reads the users that somebody invited. The
 * address queries filter on the owner's id as well as the row id, so a caller cannot reach another
 * user's row by guessing an id. Changes report success through the number of rows touched, and a
 * refusal comes back as false instead of an error.
 */
import { sql } from 'kysely'
import type { Db } from '../plugins/database.js'

export interface AddressInput {
  realName: string
  mobile: string
  address: string
}

export async function addressesOf(db: Db, userId: number) {
  return db.selectFrom('user_addresses').select(['id', 'user_id', 'real_name', 'mobile', 'address']).where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

/** Adds an address unless the user already has `max` (one statement); false when full. */
export async function insertAddress(db: Db, userId: number, a: AddressInput, max: number, now: number): Promise<boolean> {
  // The count and the insert form one INSERT ... SELECT: the select yields its single row of
  // constants only while the user's row count is below `max`. With max 20, a user holding 19
  // addresses gets the new one, while one holding 20 selects no row and nothing is inserted.
  const r = await db
    .insertInto('user_addresses')
    .columns(['user_id', 'real_name', 'mobile', 'address', 'created_at'])
    .expression(
      db
        .selectNoFrom([
          sql<number>`${userId}`.as('user_id'),
          sql<string>`${a.realName}`.as('real_name'),
          sql<string>`${a.mobile}`.as('mobile'),
          sql<string>`${a.address}`.as('address'),
          sql<number>`${now}`.as('created_at'),
        ])
        .where((eb) => eb.selectFrom('user_addresses').select((e) => e.fn.countAll().as('n')).where('user_id', '=', userId), '<', max),
    )
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Changes one of the user's addresses; false when it is not theirs. */
export async function updateAddress(db: Db, userId: number, id: number, a: AddressInput): Promise<boolean> {
  const r = await db.updateTable('user_addresses').set({ real_name: a.realName, mobile: a.mobile, address: a.address }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('user_addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

/** How many users the inviter brought in, all told and since `since`. */
export async function inviteCounts(db: Db, inviterId: number, since: number): Promise<{ total: number; recent: number }> {
  // SUM over no rows is NULL, hence the coalesce to 0 for an inviter without invitees. With
  // `since` 1000 and invitees created at 900, 1000 and 1500, total is 3 and recent is 2.
  const row = await db
    .selectFrom('users')
    .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.coalesce(eb.fn.sum<number>(sql<number>`CASE WHEN created_at >= ${since} THEN 1 ELSE 0 END`), sql<number>`0`).as('recent')])
    .where('inviter_id', '=', inviterId)
    .executeTakeFirstOrThrow()
  return { total: Number(row.total), recent: Number(row.recent) }
}

/**
 * The id breaks ties between equal creation times, so that rows keep a fixed order from page to
 * page.
 */
export async function invitedPage(db: Db, inviterId: number, limit: number, offset: number) {
  return db
    .selectFrom('users')
    .select(['id', 'nick_name', 'mobile', 'created_at'])
    .where('inviter_id', '=', inviterId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}
