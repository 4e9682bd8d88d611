import type { Insertable } from 'kysely'
import type { Db, Schema } from '../plugins/database.js'

export type InboxInsert = Insertable<Schema['inbox_items']>

export async function insertItem(db: Db, row: InboxInsert): Promise<void> {
  await db.insertInto('inbox_items').values(row).execute()
}

/** A page of the user's items, newest first, and how many there are. */
export async function itemsPage(db: Db, userId: number, page: { limit: number; offset: number }) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('inbox_items')
      .select(['id', 'kind', 'title', 'content', 'target', 'copy_id', 'artwork_id', 'read_at', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('inbox_items')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('inbox_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Marks the user's unread items read: one (by id) or all; how many changed. */
export async function markRead(db: Db, userId: number, id: number | null, now: number): Promise<number> {
  let q = db.updateTable('inbox_items').set({ read_at: now }).where('user_id', '=', userId).where('read_at', 'is', null)
  if (id !== null) q = q.where('id', '=', id)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows)
}
