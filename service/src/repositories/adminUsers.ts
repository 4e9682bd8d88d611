// Users as the console looks them up and freezes them.
import type { Db } from '../plugins/database.js'

const USER_FIELDS = ['id', 'mobile', 'nick_name', 'is_auth', 'real_name', 'available_fen', 'frozen_fen', 'frozen', 'created_at'] as const

export const userRecord = (db: Db, id: number) => db.selectFrom('users').select(USER_FIELDS).where('id', '=', id).executeTakeFirst()

export type UserRecord = NonNullable<Awaited<ReturnType<typeof userRecord>>>

/** One page of users whose number contains `digits`, newest first, and how many match. */
export async function userPage(db: Db, f: { digits?: string; limit: number; offset: number }) {
  let base = db.selectFrom('users')
  if (f.digits) base = base.where('mobile', 'like', `%${f.digits.replace(/\D/g, '')}%`)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.select(USER_FIELDS).orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute()
  return { total: Number(n), rows }
}

/** What the user holds and owes: copies (200 newest), live consignments, unopened boxes, the 20 latest orders, live tokens. */
export async function userHoldings(db: Db, id: number, now: number) {
  const [copies, selling, boxes, orders, sessions] = await Promise.all([
    db
      .selectFrom('copies as c')
      .innerJoin('artworks as a', 'a.id', 'c.artwork_id')
      .select(['c.id', 'a.name', 'c.items_no'])
      .where('c.owner_id', '=', id)
      .orderBy('c.id', 'desc')
      .limit(200)
      .execute(),
    db.selectFrom('consignments').select('copy_id').where('seller_id', '=', id).where('status', 'in', [0, 1]).execute(),
    db.selectFrom('user_blind_boxes').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).where('opened', '=', 0).executeTakeFirstOrThrow(),
    db.selectFrom('orders').select(['order_no', 'title', 'amount_fen', 'quantity', 'status', 'created_at']).where('user_id', '=', id).orderBy('created_at', 'desc').limit(20).execute(),
    db.selectFrom('tokens').select(['created_at', 'expires_at']).where('user_id', '=', id).where('expires_at', '>', now).orderBy('created_at', 'desc').execute(),
  ])
  return { copies, sellingCopyIds: new Set(selling.map((c) => Number(c.copy_id))), unopenedBoxes: Number(boxes.n), orders, sessions }
}

export async function setUserFrozen(db: Db, id: number, frozen: number): Promise<void> {
  await db.updateTable('users').set({ frozen }).where('id', '=', id).execute()
}

export async function isUserFrozen(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('frozen').where('id', '=', id).executeTakeFirst()
  return Number(row?.frozen ?? 0) !== 0
}

export async function deleteUserTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}

export async function deleteToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute()
}
