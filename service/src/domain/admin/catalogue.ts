// Catalogue changes an operator makes, each in one transaction with its audit entry.
import type { Db } from '../../plugins/database.js'
import { refuse } from '../errors.js'
import { resizeEdition } from '../stock.js'
import { yuanToFen } from '../money.js'
import { fixBlindBoxPool } from '../draws.js'
import { audit, auditAfterSince } from '../../repositories/adminAudit.js'
import * as repo from '../../repositories/adminCatalogue.js'
import { cleanHtml } from './richText.js'
import type { OperatorRow } from './operators.js'

/** Local "YYYY-MM-DD HH:mm:ss" to ms (NaN when it is no time). */
export const parseLocalTime = (text: string) => new Date(text.replace(' ', 'T')).getTime()

/**
 * Without an `id` a new artwork is created, with one that artwork is changed. `price` is text in
 * yuan and `saleStartTime` is local time as text; `saveArtwork` turns them into fen and
 * milliseconds before it opens its transaction.
 */
export interface ArtworkInput {
  id?: number
  name: string
  img: string
  authorName: string
  authorAvatar?: string
  categoryId: number | null
  totalCount: number
  price: string
  saleStartTime: string
  limitQuantity: number
  descriptionHtml: string
}

/** Creates (unpublished) or changes a collectible; its edition never goes below what is sold or reserved. */
export async function saveArtwork(db: Db, operator: OperatorRow, input: ArtworkInput, now: number): Promise<number> {
  const priceFen = yuanToFen(input.price)
  if (priceFen === null) refuse('请输入正确的价格（元，最多两位小数）')
  const saleStartAt = parseLocalTime(input.saleStartTime)
  if (!Number.isFinite(saleStartAt)) refuse('请选择开售时间')
  const values: repo.ArtworkValues = {
    name: input.name.trim(),
    img: input.img,
    author_name: input.authorName.trim(),
    author_avatar: input.authorAvatar ?? '',
    category_id: input.categoryId,
    total_count: input.totalCount,
    price_fen: priceFen,
    sale_start_at: saleStartAt,
    limit_quantity: input.limitQuantity,
    description_html: cleanHtml(input.descriptionHtml),
  }
  return db.transaction().execute(async (trx) => {
    if (values.category_id !== null && !(await repo.categoryExists(trx, values.category_id))) refuse('分类不存在')
    if (input.id === undefined) {
      const id = await repo.insertArtwork(trx, values, '', now)
      await audit(trx, operator, 'catalogue.artwork.create', `artwork ${id}`, null, await repo.artworkRecord(trx, id), now)
      return id
    }
    const id = input.id
    const before = await repo.artworkRecord(trx, id)
    if (!before) refuse('藏品不存在')
    await repo.updateArtwork(trx, id, values)
    // under the locks of the edition's buckets: a sale landing meanwhile is counted or refused
    if (values.total_count !== Number(before.total_count)) await resizeEdition(trx, id, values.total_count)
    await audit(trx, operator, 'catalogue.artwork.update', `artwork ${id}`, before, await repo.artworkRecord(trx, id), now)
    return id
  })
}

/** Lists a collectible on the storefront (it sells from its sale start) or withdraws it. */
export async function publishArtwork(db: Db, operator: OperatorRow, id: number, published: boolean, now: number): Promise<void> {
  const state = published ? 1 : 0
  await db.transaction().execute(async (trx) => {
    const before = await repo.artworkRecord(trx, id)
    if (!before) refuse('藏品不存在')
    // Already in the wanted state: nothing is written, so a repeated click adds no second audit
    // entry.
    if (Number(before.state) === state) return
    await repo.setArtworkState(trx, id, state)
    await audit(trx, operator, published ? 'catalogue.artwork.publish' : 'catalogue.artwork.withdraw', `artwork ${id}`, { state: Number(before.state) }, { state }, now)
  })
}

/**
 * `pool` is the whole pool, not a set of changes: saving replaces the stored one, or must match it
 * once the pool is fixed. Each artwork may appear in it once.
 */
export interface BoxInput {
  id?: number
  name: string
  img: string
  price: string
  totalCount: number
  limitQuantity: number
  saleStartTime: string
  saleEndTime: string
  descriptionHtml: string
  pool: { artworkId: number; weight: number; count: number }[]
}

/**
 * Sorts a copy of `a` by artwork and compares it position by position with `b`, which is not
 * sorted here and so must arrive in ascending `artwork_id` order. Input for artworks 7 and 3 thus
 * equals rows 3 and 7 if weights and counts agree. The length test comes first, so `b[i]` exists
 * for each `i`.
 */
const samePool = (a: BoxInput['pool'], b: { artwork_id: number; weight: number; prize_count: number }[]) =>
  a.length === b.length && [...a].sort((x, y) => x.artworkId - y.artworkId).every((p, i) => p.artworkId === Number(b[i].artwork_id) && p.weight === Number(b[i].weight) && p.count === Number(b[i].prize_count))

/**
 * Gives the box row with its pool, or a falsy value when there is no such box, in which case the
 * pool isn't queried. `saveBox` and `publishBox` base their checks on it as well as their audit
 * entries, so call it with the transaction, not the outer connection.
 */
async function boxSnapshot(db: Db, id: number) {
  const box = await repo.boxRecord(db, id)
  return box && { ...box, pool: await repo.boxPoolRows(db, id) }
}

/**
 * Creates (unpublished) or changes a blind box. Its pool may change only until it is fixed at the
 * first publishing; its supply never goes below what is sold or reserved, nor above the prizes of a fixed pool.
 */
export async function saveBox(db: Db, operator: OperatorRow, input: BoxInput, now: number): Promise<number> {
  const priceFen = yuanToFen(input.price)
  if (priceFen === null) refuse('请输入正确的价格（元，最多两位小数）')
  const start = parseLocalTime(input.saleStartTime)
  const end = parseLocalTime(input.saleEndTime)
  if (!Number.isFinite(start)) refuse('请选择开售时间')
  if (!Number.isFinite(end) || end <= start) refuse('结束时间须晚于开售时间')
  const ids = input.pool.map((p) => p.artworkId)
  if (new Set(ids).size !== ids.length) refuse('奖池中有重复的藏品')
  const values: repo.BoxValues = {
    name: input.name.trim(),
    img: input.img,
    price_fen: priceFen,
    total_count: input.totalCount,
    limit_quantity: input.limitQuantity,
    sale_start_at: start,
    sale_end_at: end,
    description_html: cleanHtml(input.descriptionHtml),
  }
  return db.transaction().execute(async (trx) => {
    const known = await repo.existingArtworkIds(trx, ids)
    if (ids.some((i) => !known.has(i))) refuse('奖池藏品不存在')
    if (input.id === undefined) {
      const id = await repo.insertBox(trx, values, now)
      await repo.replacePool(trx, id, input.pool)
      await audit(trx, operator, 'catalogue.box.create', `box ${id}`, null, await boxSnapshot(trx, id), now)
      return id
    }
    const id = input.id
    const before = await boxSnapshot(trx, id)
    if (!before) refuse('盲盒不存在')
    const fixed = before.pool_fixed_at !== null
    if (fixed && !samePool(input.pool, before.pool)) refuse('奖池已确定，不能修改')
    // The seed is published when the sale ends: from then on the sale may never open again.
    if (fixed && Number(before.sale_end_at) <= now && (start !== Number(before.sale_start_at) || end !== Number(before.sale_end_at))) refuse('盲盒已结束，开奖种子已公布，不能再修改售卖时间')
    if (fixed && values.total_count > before.pool.reduce((n, p) => n + Number(p.prize_count), 0)) refuse('发行数量不能多于奖池的奖品数量')
    if (!(await repo.updateBoxKeepingSold(trx, id, values))) refuse(`发行数量不能少于已售出（含待支付）的 ${before.reserved_count} 份`)
    if (!fixed) await repo.replacePool(trx, id, input.pool)
    await audit(trx, operator, 'catalogue.box.update', `box ${id}`, before, await boxSnapshot(trx, id), now)
    return id
  })
}

/**
 * Lists a blind box or withdraws it. The first listing fixes its pool (setting the prize copies
 * aside) and seals its draw seed, as the draws require; the pool must hold a prize for every box.
 */
export async function publishBox(db: Db, operator: OperatorRow, id: number, published: boolean, dataKey: Buffer, now: number): Promise<void> {
  const state = published ? 1 : 0
  await db.transaction().execute(async (trx) => {
    const before = await boxSnapshot(trx, id)
    if (!before) refuse('盲盒不存在')
    if (Number(before.state) === state) return
    // Relisting or withdrawing doesn't seal a new seed; the audit entry then repeats the
    // commitment already stored, or null if there is none.
    let commitment: string | null = before.draw_commitment
    // Prizes of 3 and 5 make 8: too few for 10 boxes, enough for 8 or fewer. Fixing comes before
    // the state change and in the same transaction, so a failure there leaves the box unlisted.
    if (published && before.pool_fixed_at === null) {
      const prizes = before.pool.reduce((n, p) => n + Number(p.prize_count), 0)
      if (prizes < Number(before.total_count)) refuse(`奖池的奖品数量（${prizes}）少于发行数量（${before.total_count}）`)
      commitment = (await fixBlindBoxPool(trx, id, now, dataKey)).commitment
    }
    await repo.setBoxState(trx, id, state)
    await audit(trx, operator, published ? 'catalogue.box.publish' : 'catalogue.box.withdraw', `box ${id}`, { state: Number(before.state) }, { state, commitment }, now)
  })
}

/**
 * `materials` is the complete list; a change replaces the stored one as a whole.
 */
export interface RecipeInput {
  id?: number
  productArtworkId: number
  ruleText: string
  sort: number
  materials: { amount: number; artworkIds: number[] }[]
}

/** A recipe as it stands, with its materials (for the console and the audit log). */
export async function recipeSnapshots(db: Db, id?: number) {
  // Callers that pass an `id` take the first element and read undefined as "no such recipe".
  const rows = await repo.recipeRows(db, id)
  const mats = await repo.recipeMaterials(
    db,
    rows.map((r) => Number(r.id)),
  )
  return rows.map((r) => {
    const materials: { amount: number; artworkIds: number[]; names: string[] }[] = []
    // Rows come one per artwork of a material, and a change of `m.id` opens the next group, so
    // rows of one material must be adjacent. Material 5 with artworks 1 and 2, then material 6
    // with artwork 9, become [1, 2] and [9]. Starting from -1 makes the first row open a group.
    let last = -1
    for (const m of mats.filter((x) => Number(x.recipe_id) === Number(r.id))) {
      if (Number(m.id) !== last) materials.push({ amount: Number(m.amount), artworkIds: [], names: [] })
      last = Number(m.id)
      materials[materials.length - 1].artworkIds.push(Number(m.artwork_id))
      materials[materials.length - 1].names.push(m.name)
    }
    return {
      id: Number(r.id),
      productArtworkId: Number(r.product_artwork_id),
      productName: r.name,
      ruleText: r.rule_text,
      sort: Number(r.sort),
      published: Number(r.is_effect) === 1,
      materials,
    }
  })
}

/** Creates (unpublished) or changes a composition recipe; a material may not be its own product. */
export async function saveRecipe(db: Db, operator: OperatorRow, input: RecipeInput, now: number): Promise<number> {
  // May hold repeats, which is harmless as it only serves the existence check below.
  const ids = [input.productArtworkId, ...input.materials.flatMap((m) => m.artworkIds)]
  if (input.materials.some((m) => m.artworkIds.includes(input.productArtworkId))) refuse('合成的藏品不能作为自己的材料')
  // Repeats are refused only within one material: [1, 2] and [2, 3] may stand side by side, [1, 1]
  // may not.
  if (input.materials.some((m) => new Set(m.artworkIds).size !== m.artworkIds.length)) refuse('同一材料中有重复的藏品')
  const values: repo.RecipeValues = { product_artwork_id: input.productArtworkId, rule_text: input.ruleText.trim(), sort: input.sort }
  return db.transaction().execute(async (trx) => {
    const known = await repo.existingArtworkIds(trx, ids)
    if (ids.some((i) => !known.has(i))) refuse('藏品不存在')
    if (input.id === undefined) {
      const id = await repo.insertRecipe(trx, values, now)
      await repo.replaceMaterials(trx, id, input.materials)
      // The snapshot must follow `replaceMaterials`, or the audit entry would lack the new
      // materials.
      await audit(trx, operator, 'catalogue.recipe.create', `recipe ${id}`, null, (await recipeSnapshots(trx, id))[0], now)
      return id
    }
    const id = input.id
    // Taken before the update and the replacement below, which overwrite what the audit entry has
    // to show as the old recipe.
    const [before] = await recipeSnapshots(trx, id)
    if (!before) refuse('配方不存在')
    await repo.updateRecipe(trx, id, values)
    await repo.replaceMaterials(trx, id, input.materials)
    await audit(trx, operator, 'catalogue.recipe.update', `recipe ${id}`, before, (await recipeSnapshots(trx, id))[0], now)
    return id
  })
}

/**
 * Switches a recipe on or off through its `is_effect` flag. A recipe already in the wanted state
 * is left alone and gets no audit entry.
 */
export async function publishRecipe(db: Db, operator: OperatorRow, id: number, published: boolean, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const [before] = await recipeSnapshots(trx, id)
    if (!before) refuse('配方不存在')
    if (before.published === published) return
    await repo.setRecipeEffect(trx, id, published ? 1 : 0)
    await audit(trx, operator, published ? 'catalogue.recipe.publish' : 'catalogue.recipe.withdraw', `recipe ${id}`, { published: before.published }, { published }, now)
  })
}

const PICTURE_UPLOAD = 'catalogue.picture.upload'
const DAY_MS = 24 * 3600_000

/** Refuses a picture that would take the operator's uploads of the last day past `quotaBytes`. */
export async function refuseOverPictureQuota(db: Db, operator: OperatorRow, bytes: number, quotaBytes: number, now: number): Promise<void> {
  const earlier = await auditAfterSince(db, operator.id, PICTURE_UPLOAD, now - DAY_MS)
  const used = earlier.reduce<number>((sum, a) => sum + (Number((a as { bytes?: unknown } | null)?.bytes) || 0), 0)
  if (used + bytes > quotaBytes) refuse('上传的图片过多，请稍后再试')
}

/** Records in the audit log that the operator stored a picture. */
export async function recordPictureUpload(db: Db, operator: OperatorRow, path: string, bytes: number, now: number): Promise<void> {
  await audit(db, operator, PICTURE_UPLOAD, `picture ${path}`, null, { path, bytes }, now)
}
