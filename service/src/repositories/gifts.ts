import { sql } from 'kysely'
import { forUpdate, type Db } from '../plugins/database.js'

/** A copy's row, locked until the transaction ends on PostgreSQL. */
export async function lockedCopy(db: Db, id: number) {
  return forUpdate(db, db.selectFrom('copies').select(['id', 'artwork_id', 'owner_id', 'locked', 'burned_at', 'created_at', 'items_no']).where('id', '=', id)).executeTakeFirst()
}

/** When `ownerId` last came to own the copy: their latest trade of it, else its minting. */
export async function acquiredAt(db: Db, copyId: number, ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('copies as c')
    .select(sql<number>`COALESCE((SELECT MAX(t.created_at) FROM trade_records t WHERE t.copy_id = c.id AND t.user_id = ${ownerId}), c.created_at)`.as('at'))
    .where('c.id', '=', copyId)
    .executeTakeFirst()
  return Number(row?.at ?? 0)
}

export async function insertGift(db: Db, g: { copyId: number; senderId: number; receiverId: number; now: number }): Promise<number> {
  const r = await db.insertInto('gifts').values({ copy_id: g.copyId, sender_id: g.senderId, receiver_id: g.receiverId, created_at: g.now }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** The copy's latest gift. */
export async function latestGift(db: Db, copyId: number) {
  return db.selectFrom('gifts').select(['id', 'sender_id', 'receiver_id', 'created_at']).where('copy_id', '=', copyId).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** A page of the gifts a user gave or received, newest first, with the other side and the copy. */
export async function giftsOfUser(db: Db, userId: number, page: { limit: number; offset: number }) {
  const base = db.selectFrom('gifts as g').where((eb) => eb.or([eb('g.sender_id', '=', userId), eb('g.receiver_id', '=', userId)]))
  const [rows, count] = await Promise.all([
    base
      .innerJoin('users as s', 's.id', 'g.sender_id')
      .innerJoin('users as r', 'r.id', 'g.receiver_id')
      .innerJoin('copies as c', 'c.id', 'g.copy_id')
      .innerJoin('artworks as a', 'a.id', 'c.artwork_id')
      .select(['g.id', 'g.copy_id', 'g.sender_id', 's.mobile as sender_mobile', 'g.receiver_id', 'r.mobile as receiver_mobile', 'a.name', 'c.items_no', 'g.created_at'])
      .orderBy('g.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** "name #n/total" of a copy, for messages. */
export async function copyTitle(db: Db, copyId: number): Promise<string> {
  const row = await db.selectFrom('copies as c').innerJoin('artworks as a', 'a.id', 'c.artwork_id').select(['a.name', 'c.items_no']).where('c.id', '=', copyId).executeTakeFirst()
  return row ? `${row.name} ${row.items_no}` : ''
}
