import { sql } from 'kysely'
import type { Insertable, Selectable } from 'kysely'
import type { Db, Schema } from '../plugins/database.js'

export type CopyRow = Selectable<Schema['copies']>

export async function insertCopy(db: Db, row: Insertable<Schema['copies']>): Promise<CopyRow> {
  return db.insertInto('copies').values(row).returningAll().executeTakeFirstOrThrow()
}

export interface MintRow {
  artworkId: number
  count: number
  ownerId: number
  orderId: number | null
  source: string
  /** Counted against places reserved before (false: the copies take new places in the edition). */
  reserved: boolean
  /** A token id is the artwork's id × this + the serial. */
  tokenIdBase: number
  now: number
}

/**
 * PostgreSQL: issues `count` serials of an artwork, inserts the copies "#n/total", queues their
 * mint jobs and records the mints in the copies' trades in one statement, so the artwork's row is
 * locked from here to the commit only. Empty when the edition has no room.
 */
export async function mintInOneStatement(db: Db, m: MintRow): Promise<CopyRow[]> {
  const issued = m.reserved
    ? sql`UPDATE artworks SET issued_count = issued_count + ${m.count} WHERE id = ${m.artworkId} AND issued_count + ${m.count} <= reserved_count`
    : sql`UPDATE artworks SET issued_count = issued_count + ${m.count}, reserved_count = reserved_count + ${m.count} WHERE id = ${m.artworkId} AND reserved_count + ${m.count} <= total_count`
  const { rows } = await sql<CopyRow>`
    WITH a AS (${issued} RETURNING issued_count, total_count),
    c AS (
      INSERT INTO copies (artwork_id, serial, items_no, owner_id, order_id, source, contract_address, token_id, block_height, tx_hash, created_at)
      SELECT ${m.artworkId}::bigint, s, '#' || s || '/' || a.total_count, ${m.ownerId}::bigint, ${m.orderId}::bigint, ${m.source}::text, '', (${m.artworkId}::bigint * ${m.tokenIdBase}::bigint + s)::text, 0, '', ${m.now}::bigint
      FROM a, generate_series(a.issued_count - ${m.count} + 1, a.issued_count) AS s
      RETURNING *
    ),
    j AS (
      INSERT INTO chain_jobs (kind, copy_id, artwork_id, token_id, from_user_id, to_user_id, created_at)
      SELECT 'mint', c.id, c.artwork_id, c.token_id, NULL, ${m.ownerId}::bigint, ${m.now}::bigint FROM c
      RETURNING id, copy_id
    ),
    t AS (
      INSERT INTO trade_records (copy_id, user_id, amount_fen, order_no, kind, chain_job_id, created_at)
      SELECT j.copy_id, ${m.ownerId}::bigint, 0, NULL, 'mint', j.id, ${m.now}::bigint FROM j
    )
    SELECT * FROM c ORDER BY serial`.execute(db)
  return rows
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
