import { inTransaction, type Db } from '../plugins/database.js'
import * as copies from '../repositories/copies.js'
import * as repo from '../repositories/collection.js'
import { markOpened, ownedBox } from '../repositories/draws.js'
import * as market from '../repositories/market.js'
import { marketReviewRequired } from '../repositories/consoleSettings.js'
import { refuse } from './errors.js'
import { fenToYuan } from './money.js'
import { burnCopy, mintCopies, moveCopy, type CopyRow } from './copies.js'
import { drawPrize, lockBoxForDraw } from './draws.js'
import { notify } from './inbox.js'
import { lapseOffers } from './offerRelease.js'
import { changeBalance, newOrderNo, type OrderRow } from './ledger.js'
import { ORDER_TYPE } from './orderTypes.js'

export const MARKET_ORDER_TYPE = ORDER_TYPE.market
/** Cap on consignment prices when the artwork sets none: ten times the issue price, at least 100 yuan. */
export function maxPriceFen(a: { max_price_fen: number; price_fen: number }): number {
  return a.max_price_fen > 0 ? a.max_price_fen : Math.max(a.price_fen * 10, 10000)
}

/** Fee in fen for a rate in basis points, rounded half up, in integers. */
export function rateFen(priceFen: number, bp: number): number {
  return Math.floor((priceFen * bp + 5000) / 10000)
}

export type { CopyRow }

async function ownedCopy(db: Db, copyId: number | null, userId: number): Promise<CopyRow> {
  const copy = copyId === null ? undefined : await copies.copyById(db, copyId)
  if (!copy || copy.owner_id !== userId || copy.burned_at !== null) refuse('藏品不存在')
  return copy
}

async function saleTerms(db: Db, artworkId: number): Promise<repo.SaleTerms> {
  const t = await repo.saleTerms(db, artworkId)
  if (!t) refuse('藏品不存在')
  return t
}

/** Consignment terms of an owned copy; `buyPrice` is what its owner paid for it. */
export async function saleInfo(db: Db, copyId: number | null, userId: number): Promise<{ serviceRateBp: number; royaltyRateBp: number; buyPriceFen: number; maxPriceFen: number; minPriceFen: number }> {
  const copy = await ownedCopy(db, copyId, userId)
  const t = await saleTerms(db, copy.artwork_id)
  const paid = (await repo.lastPaid(db, copy.id, userId)) ?? (copy.source === 'first_sale' ? t.price_fen : 0)
  return { serviceRateBp: t.service_rate_bp, royaltyRateBp: t.royalty_rate_bp, buyPriceFen: paid, maxPriceFen: maxPriceFen(t), minPriceFen: t.min_price_fen }
}

/** Consigns an owned copy at a whole-yuan price; the copy is locked until sold, withdrawn or rejected in review. */
export async function consign(db: Db, c: { userId: number; copyId: number | null; priceText: string; now: number }): Promise<{ id: number; orderNo: string }> {
  if (!/^[1-9]\d{0,9}$/.test(c.priceText)) refuse('请输入正确金额,只支持整数')
  const priceFen = Number(c.priceText) * 100
  return inTransaction(db, async (trx) => {
    const copy = await ownedCopy(trx, c.copyId, c.userId)
    if (copy.locked) refuse('该藏品已锁定，不能重复寄售')
    const t = await saleTerms(trx, copy.artwork_id)
    if (priceFen > maxPriceFen(t)) refuse('不能超过最高寄售价格')
    if (!(await copies.lockCopy(trx, copy.id, c.userId))) refuse('该藏品已锁定，不能重复寄售')
    // the owner puts a price on it: offers made before go back to their buyers
    await lapseOffers(trx, copy.id, c.now)
    const orderNo = `S${newOrderNo(c.now)}`
    const id = await market.insertConsignment(trx, {
      order_no: orderNo,
      seller_id: c.userId,
      copy_id: copy.id,
      artwork_id: copy.artwork_id,
      category_id: t.category_id,
      market_type: t.market_type,
      price_fen: priceFen,
      // Awaiting review (0) while operators review consignments, else on sale at once.
      status: (await marketReviewRequired(trx)) ? 0 : 1,
      created_at: c.now,
    })
    return { id, orderNo }
  })
}

/** Withdraws an own consignment that is on sale and not being paid for; unlocks the copy. */
export async function cancelConsignment(db: Db, userId: number, id: number | null, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const c = id === null ? undefined : await market.lockedConsignment(trx, id)
    if (!c || c.seller_id !== userId) refuse('寄售记录不存在')
    if (c.status !== 1) refuse('当前状态不能取消寄售')
    if (await market.liveHold(trx, c.id, now)) refuse('买家正在支付，暂不能取消寄售')
    if (!(await market.withdraw(trx, c.id, now))) refuse('当前状态不能取消寄售')
    await copies.unlockCopy(trx, c.copy_id, userId)
  })
}

/**
 * Settles a paid market order inside the payment's transaction: ownership moves to the buyer, the
 * seller is credited the price less service fee and royalty, the consignment is sold, the trade
 * recorded (with the move). Refuses (undoing the payment) when the consignment is no longer on sale.
 */
export async function settleMarketOrder(db: Db, order: OrderRow, now: number): Promise<void> {
  const c = order.ref_id === null ? undefined : await market.lockedConsignment(db, order.ref_id)
  if (!c || c.status !== 1 || c.price_fen !== order.amount_fen) refuse('该藏品已下架或已售出')
  const t = await saleTerms(db, c.artwork_id)
  const fee = rateFen(c.price_fen, t.service_rate_bp)
  const royalty = rateFen(c.price_fen, t.royalty_rate_bp)
  if (!(await market.markSold(db, c.id, { buyerId: order.user_id, feeFen: fee, royaltyFen: royalty, now }))) refuse('该藏品已下架或已售出')
  if (!(await moveCopy(db, c.copy_id, c.seller_id, order.user_id, { kind: 'sale', amountFen: c.price_fen, orderNo: order.order_no }, now))) refuse('该藏品已下架或已售出')
  const proceeds = c.price_fen - fee - royalty
  if (proceeds > 0) await changeBalance(db, c.seller_id, proceeds, 'market_sale', '寄售收入', order.order_no, now)
  await lapseOffers(db, c.copy_id, now)
  await notify(db, c.seller_id, { kind: 'consignment_sold', title: '寄售已售出', content: `您寄售的《${order.title}》已售出，成交价￥${fenToYuan(c.price_fen).toFixed(2)}，到账￥${fenToYuan(proceeds).toFixed(2)}`, target: 'consignments' }, now)
}

/**
 * Opens an owned, unopened box once: its prize follows from the box's committed seed and this
 * box's number (see the draw rule), and is minted from the copies set aside for the box.
 */
export async function openBlindBox(db: Db, userId: number, id: number | null, now: number, dataKey: Buffer): Promise<{ copy: CopyRow; name: string; img: string }> {
  return inTransaction(db, async (trx) => {
    const owned = id === null ? undefined : await ownedBox(trx, id)
    if (!owned || owned.user_id !== userId) refuse('盲盒不存在')
    if (owned.opened) refuse('该盲盒已开启')
    const box = await lockBoxForDraw(trx, owned.box_id)
    const { artworkId } = await drawPrize(trx, box, owned, dataKey)
    const [copy] = await mintCopies(trx, { artworkId, count: 1, ownerId: userId, orderId: null, source: 'blind_box' }, now)
    if (!(await markOpened(trx, owned.id, copy.id, now))) refuse('该盲盒已开启')
    const art = (await repo.artworkCard(trx, artworkId))!
    return { copy, name: art.name, img: art.img }
  })
}

export interface Material {
  id: number
  amount: number
  /** The user's copies that count as this material. */
  count: number
  artworks: { id: number; name: string; img: string }[]
}

/** Recipe materials with the user's holdings: unlocked, unburned copies of any qualifying artwork. */
export async function recipeMaterials(db: Db, recipeId: number, userId: number): Promise<Material[]> {
  const out: Material[] = []
  for (const m of await repo.materials(db, recipeId)) {
    out.push({ id: m.id, amount: m.amount, count: await repo.usableCount(db, userId, m.id), artworks: await repo.materialArtworks(db, m.id) })
  }
  return out
}

/** Consumes the recipe's materials (oldest copies first) and mints the product, all or nothing. */
export async function compose(db: Db, userId: number, recipeId: number | null, now: number): Promise<CopyRow> {
  return inTransaction(db, async (trx) => {
    const recipe = recipeId === null ? undefined : await repo.liveRecipe(trx, recipeId)
    if (!recipe) refuse('合成活动不存在')
    const materials = await repo.materials(trx, recipe.id)
    if (materials.length === 0) refuse('合成失败，请先集齐合成材料在合成')
    for (const m of materials) {
      // A copy qualifying for two materials is taken by the first only.
      const ids = await repo.usableCopies(trx, userId, m.id, m.amount)
      if (ids.length < m.amount) refuse('合成失败，请先集齐合成材料在合成')
      for (const copyId of ids) {
        if (!(await burnCopy(trx, copyId, userId, now))) refuse('合成失败，请先集齐合成材料在合成')
        await lapseOffers(trx, copyId, now)
      }
    }
    const [product] = await mintCopies(trx, { artworkId: recipe.product_artwork_id, count: 1, ownerId: userId, orderId: null, source: 'compose' }, now)
    return product
  })
}


export const categories = repo.categories
export const ownedCopiesPage = repo.ownedCopiesPage
export const ownedBoxesPage = repo.ownedBoxesPage
export const sellerConsignmentsPage = market.sellerConsignmentsPage

/**
 * A copy's public record, its listing on sale (if any), whether a buyer holds it and who, and a page
 * of its trades. The trade of the copy's latest job shows the copy's record: the transaction that did
 * the token's transfer, also when the job's own transaction found it done (a job queued again).
 */
export async function copyRecord(db: Db, copyId: number, now: number, page: { limit: number; offset: number }) {
  const row = await repo.copyDetail(db, copyId)
  if (!row) return null
  const [sale, trades, latestJob] = await Promise.all([market.listingOfCopy(db, row.id), repo.copyTrades(db, row.id, page), repo.latestJobOf(db, row.id)])
  const hold = sale ? await market.liveHold(db, sale.id, now) : undefined
  if (row.tx_hash) {
    trades.rows = trades.rows.map((t) => (t.chain_job_id !== null && t.chain_job_id === latestJob ? { ...t, tx_hash: row.tx_hash, block_number: row.block_height } : t))
  }
  return { row, sale, holderId: hold?.user_id ?? null, trades }
}

/** A page of live recipes, each with its materials and what the user holds of them. */
export async function recipesFor(db: Db, userId: number, page: { limit: number; offset: number }) {
  const { rows, total } = await repo.liveRecipesPage(db, page)
  const out = []
  for (const r of rows) out.push({ ...r, materials: await recipeMaterials(db, r.id, userId) })
  return { rows: out, total }
}
