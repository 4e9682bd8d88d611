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

/** Copies of each artwork handed out by the box's rule-1 draws (by opening order). */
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

const nextBoxNo = (db: Db, boxId: number) => db.selectFrom('user_blind_boxes').select(sql<number>`COALESCE(MAX(box_no), 0) + 1`.as('n')).where('box_id', '=', boxId)

/** The number the next box bought of `boxId` gets; in the transaction that holds the box's row. */
export async function nextBoxNumber(db: Db, boxId: number): Promise<number> {
  return Number((await nextBoxNo(db, boxId).executeTakeFirstOrThrow()).n)
}

/** Gives an owned box without a number the next one (boxes made other than by a purchase); its number. */
export async function numberBox(db: Db, boxId: number, id: number): Promise<number> {
  const n = await nextBoxNumber(db, boxId)
  await db.updateTable('user_blind_boxes').set({ box_no: n }).where('id', '=', id).where('box_no', 'is', null).execute()
  return Number((await db.selectFrom('user_blind_boxes').select('box_no').where('id', '=', id).executeTakeFirstOrThrow()).box_no)
}

export async function openedCount(db: Db, boxId: number): Promise<number> {
  const row = await db.selectFrom('user_blind_boxes').select((eb) => eb.fn.countAll<number>().as('n')).where('box_id', '=', boxId).where('opened', '=', 1).executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface DrawRow {
  id: number
  seq: number | null
  rule: number | null
  nftId: number
  openedAt: number
  itemsNo: string
}

// Rule 2 publishes the box number as the draw's `seq`.
const openings = (db: Db, boxId: number) =>
  db
    .selectFrom('user_blind_boxes as ub')
    .innerJoin('copies as c', 'c.id', 'ub.prize_copy_id')
    .select([
      'ub.id',
      sql<number | null>`CASE WHEN ub.draw_rule = 2 THEN ub.box_no ELSE ub.draw_seq END`.as('seq'),
      'ub.draw_rule as rule',
      'c.artwork_id as nftId',
      'c.items_no as itemsNo',
      'ub.opened_at as openedAt',
    ])
    .where('ub.box_id', '=', boxId)
    .where('ub.opened', '=', 1)

/** A page of a box's openings: rule-1 draws in sequence, rule-2 ones by box number, then the earlier ones without a commitment. */
export async function drawPage(db: Db, boxId: number, page: { limit: number; offset: number }): Promise<DrawRow[]> {
  const rows = await openings(db, boxId)
    .orderBy(sql`CASE WHEN ub.draw_rule = 1 THEN 0 WHEN ub.draw_rule = 2 THEN 1 ELSE 2 END`)
    .orderBy(sql`CASE WHEN ub.draw_rule = 2 THEN ub.box_no ELSE ub.draw_seq END`)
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
  box_no: number | null
}

export async function ownedBox(db: Db, id: number): Promise<OwnedBox | undefined> {
  return db.selectFrom('user_blind_boxes').select(['id', 'user_id', 'box_id', 'opened', 'box_no']).where('id', '=', id).executeTakeFirst()
}

/** Marks an unopened box opened with its prize, drawn by box number; false when it was opened meanwhile. */
export async function markOpened(db: Db, id: number, prizeCopyId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('user_blind_boxes')
    .set({ opened: 1, prize_copy_id: prizeCopyId, opened_at: now, draw_rule: 2 })
    .where('id', '=', id)
    .where('opened', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
