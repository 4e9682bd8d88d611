// First-sale collectibles and categories as the console edits them.
import type { Db } from '../plugins/database.js'
import { artworkCount } from './stock.js'

export async function artworkRecord(db: Db, id: number) {
  return db
    .selectFrom('artworks as a')
    .leftJoin('categories as c', 'c.id', 'a.category_id')
    .select([
      'a.id',
      'a.name',
      'a.img',
      'a.author_name',
      'a.author_avatar',
      'a.category_id',
      'c.name as category_name',
      'a.price_fen',
      'a.total_count',
      artworkCount('reserved', 'a.id', 'a.reserved_count').as('reserved_count'),
      'a.sale_start_at',
      'a.limit_quantity',
      'a.state',
      'a.description_html',
    ])
    .where('a.id', '=', id)
    .where('a.on_first_sale', '=', 1)
    .executeTakeFirst()
}

export type ArtworkRecord = NonNullable<Awaited<ReturnType<typeof artworkRecord>>>

/** Ids of one page of first-sale collectibles, newest first, whose name contains `name`; and how many match. */
export async function artworkPage(db: Db, f: { name?: string; limit: number; offset: number }): Promise<{ total: number; ids: number[] }> {
  let base = db.selectFrom('artworks as a').where('a.on_first_sale', '=', 1)
  if (f.name) base = base.where('a.name', 'like', `%${f.name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.select('a.id').orderBy('a.id', 'desc').limit(f.limit).offset(f.offset).execute()
  return { total: Number(n), ids: rows.map((r) => Number(r.id)) }
}

export interface ArtworkValues {
  name: string
  img: string
  author_name: string
  author_avatar: string
  category_id: number | null
  total_count: number
  price_fen: number
  sale_start_at: number
  limit_quantity: number
  description_html: string
}

/** A new first-sale collectible, unpublished. */
export async function insertArtwork(db: Db, v: ArtworkValues, contractAddress: string, now: number): Promise<number> {
  const row = await db
    .insertInto('artworks')
    .values({ ...v, on_first_sale: 1, state: 0, contract_address: contractAddress, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Changes a collectible's row (a change of its total also resizes its stock: domain/stock.ts). */
export async function updateArtwork(db: Db, id: number, v: ArtworkValues): Promise<void> {
  await db.updateTable('artworks').set(v).where('id', '=', id).execute()
}

export async function setArtworkState(db: Db, id: number, state: number): Promise<void> {
  await db.updateTable('artworks').set({ state }).where('id', '=', id).execute()
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst())
}

export async function listCategories(db: Db) {
  return db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function boxRecord(db: Db, id: number) {
  return db
    .selectFrom('blind_boxes')
    .select(['id', 'name', 'img', 'price_fen', 'total_count', 'reserved_count', 'sale_start_at', 'sale_end_at', 'limit_quantity', 'state', 'pool_fixed_at', 'draw_commitment', 'description_html'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export type BoxRecord = NonNullable<Awaited<ReturnType<typeof boxRecord>>>

export async function boxPage(db: Db, f: { limit: number; offset: number }): Promise<{ total: number; ids: number[] }> {
  const { n } = await db.selectFrom('blind_boxes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await db.selectFrom('blind_boxes').select('id').orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute()
  return { total: Number(n), ids: rows.map((r) => Number(r.id)) }
}

export async function boxPoolRows(db: Db, boxId: number) {
  return db
    .selectFrom('blind_box_pool as p')
    .innerJoin('artworks as a', 'a.id', 'p.artwork_id')
    .select(['p.artwork_id', 'a.name', 'p.weight', 'p.prize_count'])
    .where('p.box_id', '=', boxId)
    .orderBy('p.artwork_id')
    .execute()
}

export interface BoxValues {
  name: string
  img: string
  price_fen: number
  total_count: number
  limit_quantity: number
  sale_start_at: number
  sale_end_at: number
  description_html: string
}

export async function insertBox(db: Db, v: BoxValues, now: number): Promise<number> {
  const row = await db
    .insertInto('blind_boxes')
    .values({ ...v, state: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Changes a box in one statement that holds only while its supply is at least what is sold or reserved. */
export async function updateBoxKeepingSold(db: Db, id: number, v: BoxValues): Promise<boolean> {
  const r = await db.updateTable('blind_boxes').set(v).where('id', '=', id).where('reserved_count', '<=', v.total_count).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Replaces the pool of a box whose pool is not fixed yet (the database refuses it afterwards). */
export async function replacePool(db: Db, boxId: number, pool: { artworkId: number; weight: number; count: number }[]): Promise<void> {
  await db.deleteFrom('blind_box_pool').where('box_id', '=', boxId).execute()
  if (pool.length) await db.insertInto('blind_box_pool').values(pool.map((p) => ({ box_id: boxId, artwork_id: p.artworkId, weight: p.weight, prize_count: p.count }))).execute()
}

export async function setBoxState(db: Db, id: number, state: number): Promise<void> {
  await db.updateTable('blind_boxes').set({ state }).where('id', '=', id).execute()
}

/** Every artwork with the copies neither sold nor set aside. */
export async function artworkOptions(db: Db) {
  return db
    .selectFrom('artworks')
    .select(['id', 'name', 'total_count', artworkCount('reserved', 'artworks.id', 'artworks.reserved_count').as('reserved_count')])
    .orderBy('id', 'desc')
    .execute()
}

export async function existingArtworkIds(db: Db, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  return new Set((await db.selectFrom('artworks').select('id').where('id', 'in', ids).execute()).map((r) => Number(r.id)))
}

export async function recipeRows(db: Db, id?: number) {
  let q = db
    .selectFrom('compose_recipes as r')
    .innerJoin('artworks as a', 'a.id', 'r.product_artwork_id')
    .select(['r.id', 'r.product_artwork_id', 'a.name', 'r.rule_text', 'r.sort', 'r.is_effect'])
  if (id !== undefined) q = q.where('r.id', '=', id)
  return q.orderBy('r.sort').orderBy('r.id').execute()
}

export type RecipeRow = Awaited<ReturnType<typeof recipeRows>>[number]

/** The materials of the recipes given: per recipe in order, each with its artworks. */
export async function recipeMaterials(db: Db, recipeIds: number[]) {
  if (!recipeIds.length) return []
  return db
    .selectFrom('compose_materials as m')
    .innerJoin('compose_material_artworks as ma', 'ma.material_id', 'm.id')
    .innerJoin('artworks as a', 'a.id', 'ma.artwork_id')
    .select(['m.recipe_id', 'm.id', 'm.amount', 'ma.artwork_id', 'a.name'])
    .where('m.recipe_id', 'in', recipeIds)
    .orderBy('m.recipe_id')
    .orderBy('m.position')
    .orderBy('m.id')
    .orderBy('ma.position')
    .execute()
}

export interface RecipeValues {
  product_artwork_id: number
  rule_text: string
  sort: number
}

export async function insertRecipe(db: Db, v: RecipeValues, now: number): Promise<number> {
  const row = await db
    .insertInto('compose_recipes')
    .values({ ...v, is_effect: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function updateRecipe(db: Db, id: number, v: RecipeValues): Promise<void> {
  await db.updateTable('compose_recipes').set(v).where('id', '=', id).execute()
}

export async function setRecipeEffect(db: Db, id: number, isEffect: number): Promise<void> {
  await db.updateTable('compose_recipes').set({ is_effect: isEffect }).where('id', '=', id).execute()
}

/** Replaces the materials of a recipe. */
export async function replaceMaterials(db: Db, recipeId: number, materials: { amount: number; artworkIds: number[] }[]): Promise<void> {
  const old = (await db.selectFrom('compose_materials').select('id').where('recipe_id', '=', recipeId).execute()).map((m) => Number(m.id))
  if (old.length) {
    await db.deleteFrom('compose_material_artworks').where('material_id', 'in', old).execute()
    await db.deleteFrom('compose_materials').where('id', 'in', old).execute()
  }
  for (const [position, m] of materials.entries()) {
    const { id } = await db.insertInto('compose_materials').values({ recipe_id: recipeId, position, amount: m.amount }).returning('id').executeTakeFirstOrThrow()
    await db
      .insertInto('compose_material_artworks')
      .values(m.artworkIds.map((artworkId, i) => ({ material_id: Number(id), artwork_id: artworkId, position: i })))
      .execute()
  }
}
