import { forUpdate, type Db } from '../plugins/database.js'
import { JOB_STATE, TX_STATE } from './chainJobs.js'
import { MOVE_KINDS } from './market.js'

export async function categories(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export interface SaleTerms {
  price_fen: number
  max_price_fen: number
  min_price_fen: number
  service_rate_bp: number
  royalty_rate_bp: number
  category_id: number | null
  market_type: number
}

export async function saleTerms(db: Db, artworkId: number): Promise<SaleTerms | undefined> {
  return db
    .selectFrom('artworks')
    .select(['price_fen', 'max_price_fen', 'min_price_fen', 'service_rate_bp', 'royalty_rate_bp', 'category_id', 'market_type'])
    .where('id', '=', artworkId)
    .executeTakeFirst()
}

/** What a user last paid for a copy, if it came to them from another user (0 for a gift). */
export async function lastPaid(db: Db, copyId: number, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('trade_records')
    .select('amount_fen')
    .where('copy_id', '=', copyId)
    .where('user_id', '=', userId)
    .where('kind', 'in', MOVE_KINDS)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.amount_fen
}

export interface OwnedFilter {
  ownerId: number
  categoryId: number | null
  marketType: number | null
}

const owned = (db: Db, f: OwnedFilter) => {
  let q = db.selectFrom('copies as c').innerJoin('artworks as a', 'a.id', 'c.artwork_id').where('c.owner_id', '=', f.ownerId).where('c.burned_at', 'is', null)
  if (f.categoryId) q = q.where('a.category_id', '=', f.categoryId)
  if (f.marketType) q = q.where('a.market_type', '=', f.marketType)
  return q
}

/** A page of a user's unburned copies, newest first, and how many there are. */
export async function ownedCopiesPage(db: Db, f: OwnedFilter, page: { limit: number; offset: number }) {
  const [rows, count] = await Promise.all([
    owned(db, f)
      .leftJoin('categories as g', 'g.id', 'a.category_id')
      .select(['c.id', 'c.artwork_id', 'c.items_no', 'c.locked', 'a.name', 'a.img', 'a.price_fen', 'a.max_price_fen', 'a.min_price_fen', 'a.category_id', 'g.name as category_name'])
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    owned(db, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** Any copy's public record with its artwork, category and owner. */
export async function copyDetail(db: Db, copyId: number) {
  return db
    .selectFrom('copies as c')
    .innerJoin('artworks as a', 'a.id', 'c.artwork_id')
    .leftJoin('categories as g', 'g.id', 'a.category_id')
    .leftJoin('users as u', 'u.id', 'c.owner_id')
    .select([
      'c.id',
      'c.artwork_id',
      'c.items_no',
      'c.owner_id',
      'c.locked',
      'c.contract_address',
      'c.token_id',
      'c.block_height',
      'c.tx_hash',
      'c.burned_at',
      'a.name',
      'a.img',
      'a.resource_type',
      'a.total_count',
      'a.author_name',
      'a.author_avatar',
      'a.description_html',
      'a.price_fen',
      'a.max_price_fen',
      'a.min_price_fen',
      'g.name as category_name',
      'u.nick_name as owner_nick',
    ])
    .where('c.id', '=', copyId)
    .executeTakeFirst()
}

/**
 * A page of a copy's trades, newest first, with the users they went to, and how many there are.
 * Each carries the transaction of its chain job once confirmed (tx_hash and block_number null until
 * then, and for a trade from before the chain, which has no job).
 */
export async function copyTrades(db: Db, copyId: number, page: { limit: number; offset: number }) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('trade_records as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .leftJoin('chain_jobs as j', (join) => join.onRef('j.id', '=', 't.chain_job_id').on('j.state', '=', JOB_STATE.done))
      .leftJoin('chain_txs as x', (join) => join.onRef('x.id', '=', 'j.tx_id').on('x.state', '=', TX_STATE.confirmed))
      .select(['t.id', 't.amount_fen', 't.created_at', 't.kind', 't.chain_job_id', 'u.nick_name', 'u.headimgurl', 'x.tx_hash', 'x.block_number'])
      .where('t.copy_id', '=', copyId)
      .orderBy('t.created_at', 'desc')
      .orderBy('t.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('trade_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('copy_id', '=', copyId)
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** The id of a copy's latest chain job (null for a copy from before the chain). */
export async function latestJobOf(db: Db, copyId: number): Promise<number | null> {
  const row = await db.selectFrom('chain_jobs').select((eb) => eb.fn.max('id').as('id')).where('copy_id', '=', copyId).executeTakeFirst()
  return row?.id === null || row?.id === undefined ? null : Number(row.id)
}

/** A page of a user's boxes (all, or opened = 0/1), newest first, and how many there are. */
export async function ownedBoxesPage(db: Db, userId: number, opened: number | null, page: { limit: number; offset: number }) {
  const base = () => {
    const q = db.selectFrom('user_blind_boxes as ub').where('ub.user_id', '=', userId)
    return opened === null ? q : q.where('ub.opened', '=', opened)
  }
  const [rows, count] = await Promise.all([
    base()
      .innerJoin('blind_boxes as b', 'b.id', 'ub.box_id')
      .select(['ub.id', 'ub.opened', 'ub.created_at', 'b.id as box_id', 'b.name', 'b.img', 'b.total_count'])
      .orderBy('ub.created_at', 'desc')
      .orderBy('ub.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    base()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function artworkCard(db: Db, artworkId: number): Promise<{ name: string; img: string } | undefined> {
  return db.selectFrom('artworks').select(['name', 'img']).where('id', '=', artworkId).executeTakeFirst()
}

// Composition

export async function liveRecipe(db: Db, recipeId: number): Promise<{ id: number; product_artwork_id: number } | undefined> {
  return db.selectFrom('compose_recipes').select(['id', 'product_artwork_id']).where('id', '=', recipeId).where('is_effect', '=', 1).executeTakeFirst()
}

/** A page of live recipes with their products, and how many there are. */
export async function liveRecipesPage(db: Db, page: { limit: number; offset: number }) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('compose_recipes as r')
      .innerJoin('artworks as a', 'a.id', 'r.product_artwork_id')
      .select(['r.id', 'r.rule_text', 'a.id as artwork_id', 'a.name', 'a.img'])
      .where('r.is_effect', '=', 1)
      .orderBy('r.sort')
      .orderBy('r.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('compose_recipes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('is_effect', '=', 1)
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function materials(db: Db, recipeId: number): Promise<{ id: number; amount: number }[]> {
  return db.selectFrom('compose_materials').select(['id', 'amount']).where('recipe_id', '=', recipeId).orderBy('position').orderBy('id').execute()
}

export async function materialArtworks(db: Db, materialId: number): Promise<{ id: number; name: string; img: string }[]> {
  return db
    .selectFrom('compose_material_artworks as ma')
    .innerJoin('artworks as a', 'a.id', 'ma.artwork_id')
    .select(['a.id', 'a.name', 'a.img'])
    .where('ma.material_id', '=', materialId)
    .orderBy('ma.position')
    .orderBy('a.id')
    .execute()
}

/** A user's unlocked, unburned copies that count as the material, oldest first. */
const usable = (db: Db, userId: number, materialId: number) =>
  db
    .selectFrom('copies')
    .where('owner_id', '=', userId)
    .where('locked', '=', 0)
    .where('burned_at', 'is', null)
    .where('artwork_id', 'in', (eb) => eb.selectFrom('compose_material_artworks').select('artwork_id').where('material_id', '=', materialId))

export async function usableCount(db: Db, userId: number, materialId: number): Promise<number> {
  const row = await usable(db, userId, materialId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The oldest `limit` of them, locked until the transaction ends on PostgreSQL (copies taken meanwhile are passed over). */
export async function usableCopies(db: Db, userId: number, materialId: number, limit: number): Promise<number[]> {
  const rows = await forUpdate(db, usable(db, userId, materialId).select('id').orderBy('created_at').orderBy('id').limit(limit)).execute()
  return rows.map((r) => r.id)
}
