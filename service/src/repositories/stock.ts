import { sql, type RawBuilder } from 'kysely'
import { isPostgres, type Db } from '../plugins/database.js'

/** The tables whose rows count an edition: first-sale artworks and blind boxes. */
export type StockTable = 'artworks' | 'blind_boxes'

// ---- Blind boxes: counted on their row.

/** Adds `n` to the reserved count unless that passes the total; true when it did. */
export async function addReserved(db: Db, table: StockTable, id: number, n: number): Promise<boolean> {
  const r = await db
    .updateTable(table)
    .set((eb) => ({ reserved_count: eb('reserved_count', '+', n) }))
    .where('id', '=', id)
    .where((eb) => eb(eb('reserved_count', '+', n), '<=', eb.ref('total_count')))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Takes `n` off the reserved count. */
export async function subtractReserved(db: Db, table: StockTable, id: number, n: number): Promise<void> {
  await db
    .updateTable(table)
    .set((eb) => ({ reserved_count: eb('reserved_count', '-', n) }))
    .where('id', '=', id)
    .execute()
}

/** Copies not yet reserved; null for no such row. */
export async function unreserved(db: Db, table: StockTable, id: number): Promise<number | null> {
  const row = await db.selectFrom(table).select(['total_count', 'reserved_count']).where('id', '=', id).executeTakeFirst()
  return row ? row.total_count - row.reserved_count : null
}

/** Counts `n` more boxes of a blind box as sold. */
export async function addBoxesSold(db: Db, boxId: number, n: number): Promise<void> {
  await db
    .updateTable('blind_boxes')
    .set((eb) => ({ sold_count: eb('sold_count', '+', n) }))
    .where('id', '=', boxId)
    .execute()
}

// ---- Artworks: counted in their stock buckets.

/** Buckets an edition that has sold nothing is split into: up to MAX_BUCKETS of at least PER_BUCKET places. */
export const MAX_BUCKETS = 16
const PER_BUCKET = 8
export const bucketCount = (total: number): number => Math.max(1, Math.min(MAX_BUCKETS, Math.floor(total / PER_BUCKET)))

/** Places of a bucket owning `serials` serials from `base`: those within 1..total. */
export const bucketSize = (total: number, base: number, serials: number): number => Math.max(0, Math.min(serials, total - base + 1))

/** Places taken from one bucket; `issued`: the bucket's issued count after the take. */
export interface Take {
  bucket: number
  n: number
  issued: number
  serial_base: number
}

/**
 * What a take does to a bucket: an order reserves places, a prize pool sets them aside, a mint of
 * another source claims and issues them at once, a prize is issued from the places set aside.
 */
export type TakeMode = 'order' | 'setAside' | 'claim' | 'prize'

const FREE: Record<TakeMode, RawBuilder<number>> = {
  order: sql`size - reserved`,
  setAside: sql`size - reserved`,
  claim: sql`size - reserved`,
  prize: sql`set_aside`,
}
const SET: Record<TakeMode, (k: number) => RawBuilder<unknown>> = {
  order: (k) => sql`reserved = reserved + ${k}`,
  setAside: (k) => sql`reserved = reserved + ${k}, set_aside = set_aside + ${k}`,
  claim: (k) => sql`reserved = reserved + ${k}, issued = issued + ${k}`,
  prize: (k) => sql`issued = issued + ${k}, set_aside = set_aside - ${k}`,
}
const RETURNS = sql`RETURNING bucket, issued, serial_base`
const ARTWORK = 'artwork'
/** Buckets in the order a take tries them: a different first one per seed (a buyer's id). */
const rotated = (seed: number) => sql`(bucket + ${seed % MAX_BUCKETS}) % ${MAX_BUCKETS}, bucket`

type TakeRow = Omit<Take, 'n'>

/**
 * Takes all `n` places from one bucket that has them and (PostgreSQL) no other transaction holds,
 * the one `seed` points at first; undefined when none. With `orderId`, PostgreSQL records the
 * order's places in the same statement (`recorded`).
 */
export async function takeFromOne(db: Db, id: number, n: number, mode: TakeMode, seed: number, orderId?: number): Promise<(Take & { recorded: boolean }) | undefined> {
  const pg = isPostgres(db)
  const update = sql<TakeRow>`
    UPDATE stock_buckets SET ${SET[mode](n)}
    WHERE kind = ${ARTWORK} AND ref_id = ${id} AND ${FREE[mode]} >= ${n} AND bucket = (
      SELECT bucket FROM stock_buckets WHERE kind = ${ARTWORK} AND ref_id = ${id} AND ${FREE[mode]} >= ${n}
      ORDER BY ${rotated(seed)} LIMIT 1 ${pg ? sql`FOR UPDATE SKIP LOCKED` : sql``})
    ${RETURNS}`
  const record = pg && orderId !== undefined
  const { rows } = record
    ? await sql<TakeRow>`
        WITH t AS (${update}),
        p AS (INSERT INTO order_places (order_id, kind, ref_id, bucket, quantity) SELECT ${orderId}, ${ARTWORK}, ${id}, bucket, ${n} FROM t)
        SELECT * FROM t`.execute(db)
    : await update.execute(db)
  return rows[0] && { ...rows[0], n, recorded: record }
}

/** Takes `k` places from one given bucket when it has them, waiting for it while another transaction holds it. */
export async function takeFromBucket(db: Db, id: number, bucket: number, k: number, mode: TakeMode): Promise<Take | undefined> {
  const { rows } = await sql<TakeRow>`
    UPDATE stock_buckets SET ${SET[mode](k)} WHERE kind = ${ARTWORK} AND ref_id = ${id} AND bucket = ${bucket} AND ${FREE[mode]} >= ${k} ${RETURNS}`.execute(db)
  return rows[0] && { ...rows[0], n: k }
}

/** Each bucket of the artwork with what `mode` could take from it, in bucket order; empty before the edition is split. */
export async function freeByBucket(db: Db, id: number, mode: TakeMode): Promise<{ bucket: number; free: number }[]> {
  const { rows } = await sql<{ bucket: number; free: number }>`
    SELECT bucket, ${FREE[mode]} AS free FROM stock_buckets WHERE kind = ${ARTWORK} AND ref_id = ${id} ORDER BY bucket`.execute(db)
  return rows
}

/** The first of `buckets` a take with `seed` tries. */
export const firstFor = <T extends { bucket: number }>(buckets: T[], seed: number): T | undefined =>
  [...buckets].sort((a, b) => ((a.bucket + seed) % MAX_BUCKETS) - ((b.bucket + seed) % MAX_BUCKETS) || a.bucket - b.bucket)[0]

/** Whether the artwork's stock is split into buckets yet. */
export async function isSplit(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('stock_buckets').select('bucket').where('kind', '=', ARTWORK).where('ref_id', '=', id).limit(1).executeTakeFirst()) !== undefined
}

/**
 * Splits an artwork's stock into buckets once (a no-op when another transaction did). An edition
 * that has sold nothing gets bucketCount(total) buckets of consecutive serials; one with sales
 * gets a single bucket with its counts: its unpaid orders' places, the rest of what is reserved
 * and not issued set aside for prize pools.
 */
export async function split(db: Db, id: number): Promise<void> {
  const a = await db.selectFrom('artworks').select(['total_count', 'reserved_count', 'issued_count']).where('id', '=', id).executeTakeFirst()
  if (!a) return
  let rows
  if (a.reserved_count === 0 && a.issued_count === 0) {
    const b = bucketCount(a.total_count)
    const from = (i: number) => Math.floor((a.total_count * i) / b) + 1
    rows = Array.from({ length: b }, (_, i) => ({ kind: ARTWORK, ref_id: id, bucket: i, size: from(i + 1) - from(i), serial_base: from(i), serials: from(i + 1) - from(i) }))
  } else {
    // places of first-sale orders not minted yet: unpaid ones, and one being paid now
    const { ordered } = await db
      .selectFrom('order_items as i')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .select(sql<number>`COALESCE(SUM(i.quantity), 0)`.as('ordered'))
      .where('i.artwork_id', '=', id)
      .where('o.status', 'in', [0, 1])
      .where('o.order_type', '=', 1)
      .executeTakeFirstOrThrow()
    const { minted } = await db
      .selectFrom('copies as c')
      .innerJoin('orders as o', 'o.id', 'c.order_id')
      .select((eb) => eb.fn.countAll<number>().as('minted'))
      .where('c.artwork_id', '=', id)
      .where('o.status', '=', 1)
      .where('o.order_type', '=', 1)
      .executeTakeFirstOrThrow()
    const setAside = Math.max(0, a.reserved_count - a.issued_count - (Number(ordered) - Number(minted)))
    rows = [{ kind: ARTWORK, ref_id: id, bucket: 0, size: a.total_count, serial_base: 1, serials: a.total_count, reserved: a.reserved_count, set_aside: setAside, issued: a.issued_count }]
  }
  await db
    .insertInto('stock_buckets')
    .values(rows)
    .onConflict((oc) => oc.columns(['kind', 'ref_id', 'bucket']).doNothing())
    .execute()
}

/** Issues `n` copies from the places an order holds in `bucket`; undefined when it holds fewer there. */
export async function issueReserved(db: Db, id: number, bucket: number, n: number): Promise<Take | undefined> {
  const { rows } = await sql<TakeRow>`
    UPDATE stock_buckets SET issued = issued + ${n}
    WHERE kind = ${ARTWORK} AND ref_id = ${id} AND bucket = ${bucket} AND issued + ${n} <= reserved - set_aside ${RETURNS}`.execute(db)
  return rows[0] && { ...rows[0], n }
}

/** Gives `n` places back to a bucket; false when the bucket does not exist. */
export async function giveBack(db: Db, id: number, bucket: number, n: number): Promise<boolean> {
  const r = await db
    .updateTable('stock_buckets')
    .set((eb) => ({ reserved: eb('reserved', '-', n) }))
    .where('kind', '=', ARTWORK)
    .where('ref_id', '=', id)
    .where('bucket', '=', bucket)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The artwork's buckets, locked until the transaction ends (PostgreSQL). */
export async function lockedBuckets(db: Db, id: number) {
  const { rows } = await sql<{ bucket: number; size: number; serial_base: number; serials: number; reserved: number }>`
    SELECT bucket, size, serial_base, serials, reserved FROM stock_buckets WHERE kind = ${ARTWORK} AND ref_id = ${id} ORDER BY bucket
    ${isPostgres(db) ? sql`FOR UPDATE` : sql``}`.execute(db)
  return rows
}

export async function setBucketSize(db: Db, id: number, bucket: number, size: number): Promise<void> {
  await db.updateTable('stock_buckets').set({ size }).where('kind', '=', ARTWORK).where('ref_id', '=', id).where('bucket', '=', bucket).execute()
}

/** A new bucket of the serials from `base` on, all within the edition. */
export async function addBucket(db: Db, id: number, bucket: number, base: number, serials: number): Promise<void> {
  await db.insertInto('stock_buckets').values({ kind: ARTWORK, ref_id: id, bucket, size: serials, serial_base: base, serials }).execute()
}

/** Places not reserved in any bucket; null for an artwork not split yet. */
export async function unreservedPlaces(db: Db, id: number): Promise<number | null> {
  const { left } = await db
    .selectFrom('stock_buckets')
    .select(sql<number | null>`SUM(size - reserved)`.as('left'))
    .where('kind', '=', ARTWORK)
    .where('ref_id', '=', id)
    .executeTakeFirstOrThrow()
  return left === null ? null : Number(left)
}

/** Records where an order's places came from. */
export async function recordPlaces(db: Db, orderId: number, id: number, places: { bucket: number; quantity: number }[]): Promise<void> {
  await db
    .insertInto('order_places')
    .values(places.map((p) => ({ order_id: orderId, kind: ARTWORK, ref_id: id, bucket: p.bucket, quantity: p.quantity })))
    .execute()
}

/** The buckets an order's places of an artwork came from; empty for an order placed before the split. */
export async function placesOf(db: Db, orderId: number, id: number): Promise<{ bucket: number; quantity: number }[]> {
  return db.selectFrom('order_places').select(['bucket', 'quantity']).where('order_id', '=', orderId).where('kind', '=', ARTWORK).where('ref_id', '=', id).orderBy('bucket').execute()
}

/**
 * An artwork's reserved (or issued) count, as a column of a query over artworks: its buckets'
 * sum, or its row's count while it is not split.
 */
export function artworkCount(col: 'reserved' | 'issued', artworkIdRef: string, rowRef: string): RawBuilder<number> {
  return sql<number>`COALESCE((SELECT SUM(s.${sql.raw(col)}) FROM stock_buckets s WHERE s.kind = ${ARTWORK} AND s.ref_id = ${sql.ref(artworkIdRef)}), ${sql.ref(rowRef)})`
}
