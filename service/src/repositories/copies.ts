import type { Insertable, Selectable } from 'kysely'
import type { Db, Schema } from '../plugins/database.js'

export type CopyRow = Selectable<Schema['copies']>

export async function insertCopy(db: Db, row: Insertable<Schema['copies']>): Promise<CopyRow> {
  return db.insertInto('copies').values(row).returningAll().executeTakeFirstOrThrow()
}

export async function copyById(db: Db, id: number): Promise<CopyRow | undefined> {
  return db.selectFrom('copies').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Locks an unlocked copy of its owner; false when it was not theirs or already locked. */
export async function lockCopy(db: Db, id: number, ownerId: number): Promise<boolean> {
  const r = await db.updateTable('copies').set({ locked: 1 }).where('id', '=', id).where('owner_id', '=', ownerId).where('locked', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function unlockCopy(db: Db, id: number, ownerId: number): Promise<void> {
  await db.updateTable('copies').set({ locked: 0 }).where('id', '=', id).where('owner_id', '=', ownerId).execute()
}

type Moved = { id: number; artwork_id: number; token_id: string }

/**
 * Moves an unburned copy from one owner to another and unlocks it; its chain record empties until
 * the move is on chain. Undefined when it was not the seller's. Only domain/copies.ts calls this.
 */
export async function moveCopy(db: Db, id: number, fromId: number, toId: number): Promise<Moved | undefined> {
  return db
    .updateTable('copies')
    .set({ owner_id: toId, locked: 0, block_height: 0, tx_hash: '' })
    .where('id', '=', id)
    .where('owner_id', '=', fromId)
    .where('burned_at', 'is', null)
    .returning(['id', 'artwork_id', 'token_id'])
    .executeTakeFirst()
}

/** Burns an unlocked copy of its owner; undefined when it was not theirs to burn. Only domain/copies.ts calls this. */
export async function burnCopy(db: Db, id: number, ownerId: number, now: number): Promise<Moved | undefined> {
  return db
    .updateTable('copies')
    .set({ owner_id: null, burned_at: now, block_height: 0, tx_hash: '' })
    .where('id', '=', id)
    .where('owner_id', '=', ownerId)
    .where('locked', '=', 0)
    .where('burned_at', 'is', null)
    .returning(['id', 'artwork_id', 'token_id'])
    .executeTakeFirst()
}
