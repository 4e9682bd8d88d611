import { sql } from 'kysely'
import { forUpdate, type Db } from '../plugins/database.js'

export interface BoxDrawRow {
  id: number
  name: string
  sale_end_at: number
  /** The seed, sealed with the data key. */
  draw_seed: string | null
  draw_commitment: string | null
  pool_fixed_at: number | null
}

const drawRow = (db: Db, boxId: number) =>
  db.selectFrom('blind_boxes').select(['id', 'name', 'sale_end_at', 'draw_seed', 'draw_commitment', 'pool_fixed_at']).where('id', '=', boxId)

export async function boxDrawRow(db: Db, boxId: number): Promise<BoxDrawRow | undefined> {
  return drawRow(db, boxId).executeTakeFirst()
}

/** The box's draw row, locked until the transaction ends on PostgreSQL. */
export async function lockedBoxDrawRow(db: Db, boxId: number): Promise<BoxDrawRow | undefined> {
  return forUpdate(db, drawRow(db, boxId)).executeTakeFirst()
}

/** Entries that hand out prizes: a weight and copies set aside. */
export async function livePoolEntries(db: Db, boxId: number): Promise<{ artwork_id: number; prize_count: number }[]> {
  return db.selectFrom('blind_box_pool').select(['artwork_id', 'prize_count']).where('box_id', '=', boxId).where('weight', '>', 0).where('prize_count', '>', 0).execute()
}

export async function poolEntries(db: Db, boxId: number): Promise<{ artwork_id: number; weight: number; prize_count: number }[]> {
  return db.selectFrom('blind_box_pool').select(['artwork_id', 'weight', 'prize_count']).where('box_id', '=', boxId).orderBy('artwork_id').execute()
}

/** Names and pictures of the artworks in a box's pool. */
export async function poolArtworks(db: Db, boxId: number): Promise<{ id: number; name: string; img: string }[]> {
  return db.selectFrom('blind_box_pool as p').innerJoin('artworks as a', 'a.id', 'p.artwork_id').select(['a.id', 'a.name', 'a.img']).where('p.box_id', '=', boxId).orderBy('a.id').execute()
}

/** Records the sealed seed and its commitment, once. */
export async function fixSeed(db: Db, boxId: number, sealedSeed: string, commitment: string, now: number): Promise<boolean> {
  const r = await db.updateTable('blind_boxes').set({ draw_seed: sealedSeed, draw_commitment: commitment, pool_fixed_at: now }).where('id', '=', boxId).where('pool_fixed_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Copies of each artwork handed out by the box's provable draws so far. */
export async function drawnCounts(db: Db, boxId: number): Promise<{ artwork_id: number; n: number }[]> {
  return db
    .selectFrom('user_blind_boxes as ub')
    .innerJoin('copies as c', 'c.id', 'ub.prize_copy_id')
    .select(['c.artwork_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('ub.box_id', '=', boxId)
    .where('ub.draw_seq', 'is not', null)
    .groupBy('c.artwork_id')
    .execute()
}

export async function nextDrawSeq(db: Db, boxId: number): Promise<number> {
  const row = await db
    .selectFrom('user_blind_boxes')
    .select(sql<number>`COALESCE(MAX(draw_seq), 0) + 1`.as('seq'))
    .where('box_id', '=', boxId)
    .executeTakeFirstOrThrow()
  return Number(row.seq)
}

export async function openedCount(db: Db, boxId: number): Promise<number> {
  const row = await db.selectFrom('user_blind_boxes').select((eb) => eb.fn.countAll<number>().as('n')).where('box_id', '=', boxId).where('opened', '=', 1).executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface DrawRow {
  id: number
  seq: number | null
  nftId: number
  openedAt: number
  itemsNo: string
}

const openings = (db: Db, boxId: number) =>
  db
    .selectFrom('user_blind_boxes as ub')
    .innerJoin('copies as c', 'c.id', 'ub.prize_copy_id')
    .select(['ub.id', 'ub.draw_seq as seq', 'c.artwork_id as nftId', 'c.items_no as itemsNo', 'ub.opened_at as openedAt'])
    .where('ub.box_id', '=', boxId)
    .where('ub.opened', '=', 1)

/** A page of a box's openings: provable draws in sequence, then the earlier ones without a number. */
export async function drawPage(db: Db, boxId: number, page: { limit: number; offset: number }): Promise<DrawRow[]> {
  const rows = await openings(db, boxId)
    .orderBy(sql`CASE WHEN ub.draw_seq IS NULL THEN 1 ELSE 0 END`)
    .orderBy('ub.draw_seq')
    .orderBy('ub.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return rows as DrawRow[]
}

/** One user's latest openings of a box. */
export async function userDraws(db: Db, boxId: number, userId: number, limit: number): Promise<DrawRow[]> {
  const rows = await openings(db, boxId).where('ub.user_id', '=', userId).orderBy('ub.opened_at', 'desc').orderBy('ub.id', 'desc').limit(limit).execute()
  return rows as DrawRow[]
}

export interface OwnedBox {
  id: number
  user_id: number
  box_id: number
  opened: number
}

export async function ownedBox(db: Db, id: number): Promise<OwnedBox | undefined> {
  return db.selectFrom('user_blind_boxes').select(['id', 'user_id', 'box_id', 'opened']).where('id', '=', id).executeTakeFirst()
}

/** Marks an unopened box opened with its prize; false when it was opened meanwhile. */
export async function markOpened(db: Db, id: number, prizeCopyId: number, seq: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('user_blind_boxes')
    .set({ opened: 1, prize_copy_id: prizeCopyId, opened_at: now, draw_seq: seq })
    .where('id', '=', id)
    .where('opened', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
