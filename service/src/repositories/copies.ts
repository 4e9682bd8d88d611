import { sql } from 'kysely'
import type { Insertable, Selectable } from 'kysely'
import type { Db, Schema } from '../plugins/database.js'

export type CopyRow = Selectable<Schema['copies']>

export async function insertCopy(db: Db, row: Insertable<Schema['copies']>): Promise<CopyRow> {
  return db.insertInto('copies').values(row).returningAll().executeTakeFirstOrThrow()
}

export interface MintRow {
  artworkId: number
  /** The stock bucket whose reserved places the copies are issued from. */
  bucket: number
  count: number
  ownerId: number
  orderId: number | null
  source: string
  /** A token id is the artwork's id × this + the serial. */
  tokenIdBase: number
  now: number
}

/**
 * PostgreSQL: issues `count` serials from places reserved in a stock bucket, inserts the copies
 * "#n/total", queues their mint jobs and records the mints in the copies' trades in one
 * statement, so the bucket's row is locked from here to the commit only. Empty when the bucket
 * holds fewer reserved places.
 */
export async function mintInOneStatement(db: Db, m: MintRow): Promise<CopyRow[]> {
  const { rows } = await sql<CopyRow>`
    WITH a AS (
      UPDATE stock_buckets SET issued = issued + ${m.count}
      WHERE kind = 'artwork' AND ref_id = ${m.artworkId} AND bucket = ${m.bucket} AND issued + ${m.count} <= reserved - set_aside
      RETURNING issued, serial_base
    ),
    e AS (SELECT total_count FROM artworks WHERE id = ${m.artworkId}),
    c AS (
      INSERT INTO copies (artwork_id, serial, items_no, owner_id, order_id, source, contract_address, token_id, block_height, tx_hash, created_at)
      SELECT ${m.artworkId}::bigint, s, '#' || s || '/' || e.total_count, ${m.ownerId}::bigint, ${m.orderId}::bigint, ${m.source}::text, '', (${m.artworkId}::bigint * ${m.tokenIdBase}::bigint + s)::text, 0, '', ${m.now}::bigint
      FROM a, e, generate_series(a.serial_base + a.issued - ${m.count}, a.serial_base + a.issued - 1) AS s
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

/** The size of an artwork's edition, as its copies' numbers "#n/total" show it. */
export async function artworkTotal(db: Db, id: number): Promise<{ total: number }> {
  const a = await db.selectFrom('artworks').select('total_count').where('id', '=', id).executeTakeFirstOrThrow()
  return { total: a.total_count }
}
