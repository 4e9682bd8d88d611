import type { DB } from '../db/index.js'
import { inTransaction, type Db } from '../plugins/database.js'
import * as copies from '../repositories/copies.js'
import * as repo from '../repositories/collection.js'
import { markOpened, ownedBox } from '../repositories/draws.js'
import * as market from '../repositories/market.js'
import { marketReviewRequired } from '../repositories/consoleSettings.js'
import { refuse } from './errors.js'
import { mintCopies, type CopyRow } from './copies.js'
import { drawPrize, lockBoxForDraw } from './draws.js'
import { changeBalance, insertOrder, newOrderNo, ORDER_TYPE, registerSettler, type OrderRow } from './orders.js'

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

interface LegacyTerms {
  service_rate_bp: number
  royalty_rate_bp: number
}

function legacyTerms(db: DB, artworkId: number): LegacyTerms {
  return db.prepare('SELECT service_rate_bp, royalty_rate_bp FROM artworks WHERE id = ?').get(artworkId) as LegacyTerms
}

// The market order path below still runs inside the payment's better-sqlite3 transaction.

/** A live unpaid market order holding the consignment, if any. */
function liveHold(db: DB, consignmentId: number, now: number): { order_no: string; user_id: number; amount_fen: number } | undefined {
  return db
    .prepare('SELECT order_no, user_id, amount_fen FROM orders WHERE order_type = ? AND ref_id = ? AND status = 0 AND deadline_at > ? ORDER BY id DESC LIMIT 1')
    .get(MARKET_ORDER_TYPE, consignmentId, now) as { order_no: string; user_id: number; amount_fen: number } | undefined
}

interface LiveConsignment {
  id: number
  seller_id: number
  copy_id: number
  price_fen: number
  status: number
  name: string
  img: string
}

/** A buyer who let a hold on a listing lapse may not hold it again for this long. */
export const HOLD_COOLDOWN_MS = 30 * 60 * 1000
/** Lapsed holds a listing takes in a day before it stays free for its seller. */
export const LISTING_MAX_LAPSED = 3

/**
 * A market purchase order for the copy `copyId` on consignment: the buyer holds it for
 * MARKET_PAY_MS; a second buyer is refused while the hold lasts. Unpaid holds are bounded so that a
 * seller is never locked out: a buyer whose hold lapsed waits HOLD_COOLDOWN_MS before holding that
 * listing again, and after LISTING_MAX_LAPSED lapsed holds in a day the listing takes no more.
 */
export function submitMarketOrder(db: DB, b: { buyerId: number; copyId: number | null; now: number }): { orderNo: string; amountFen: number } {
  return db.transaction(() => {
    const c =
      b.copyId === null
        ? undefined
        : (db
            .prepare(
              `SELECT c.id, c.seller_id, c.copy_id, c.price_fen, c.status, a.name, a.img FROM consignments c JOIN artworks a ON a.id = c.artwork_id
               WHERE c.copy_id = ? AND c.status = 1`,
            )
            .get(b.copyId) as LiveConsignment | undefined)
    if (!c) refuse('该藏品已下架或已售出')
    if (c.seller_id === b.buyerId) refuse('不能购买自己寄售的藏品')
    const hold = liveHold(db, c.id, b.now)
    if (hold && hold.user_id === b.buyerId) return { orderNo: hold.order_no, amountFen: hold.amount_fen }
    if (hold) refuse('该藏品已被锁定，请稍后再试')
    const lapsed = db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(MAX(CASE WHEN user_id = ? THEN deadline_at END), 0) AS mine FROM orders
         WHERE order_type = ? AND ref_id = ? AND (status = -1 OR (status = 0 AND deadline_at <= ?)) AND created_at > ?`,
      )
      .get(b.buyerId, MARKET_ORDER_TYPE, c.id, b.now, b.now - 24 * 3600 * 1000) as { n: number; mine: number }
    if (lapsed.mine > b.now - HOLD_COOLDOWN_MS) refuse('您未在时限内完成支付，请30分钟后再试')
    if (lapsed.n >= LISTING_MAX_LAPSED) refuse('该藏品暂不可购买，请稍后再试')
    const pending = db.prepare('SELECT 1 FROM orders WHERE user_id = ? AND order_type = ? AND status = 0 AND deadline_at > ?').get(b.buyerId, MARKET_ORDER_TYPE, b.now)
    if (pending) refuse('您有订单进行中')
    const order = insertOrder(db, { userId: b.buyerId, orderType: MARKET_ORDER_TYPE, title: c.name, img: c.img, refId: c.id, amountFen: c.price_fen, quantity: 1 }, b.now)
    return { orderNo: order.order_no, amountFen: order.amount_fen }
  })()
}

/**
 * Settles a paid market order inside the payment's transaction: ownership moves to the buyer, the
 * seller is credited the price less service fee and royalty, the consignment is sold, the trade
 * recorded. Throws (undoing the payment) when the consignment is no longer on sale.
 */
export function settleMarketOrder(db: DB, order: OrderRow, now: number): void {
  const c = db.prepare('SELECT id, seller_id, copy_id, artwork_id, price_fen, status FROM consignments WHERE id = ?').get(order.ref_id) as
    | { id: number; seller_id: number; copy_id: number; artwork_id: number; price_fen: number; status: number }
    | undefined
  if (!c || c.status !== 1 || c.price_fen !== order.amount_fen) refuse('该藏品已下架或已售出')
  const t = legacyTerms(db, c.artwork_id)
  const fee = rateFen(c.price_fen, t.service_rate_bp)
  const royalty = rateFen(c.price_fen, t.royalty_rate_bp)
  const sold = db.prepare('UPDATE consignments SET status = 2, buyer_id = ?, fee_fen = ?, royalty_fen = ?, closed_at = ? WHERE id = ? AND status = 1').run(order.user_id, fee, royalty, now, c.id)
  const moved = db.prepare('UPDATE copies SET owner_id = ?, locked = 0 WHERE id = ? AND owner_id = ? AND burned_at IS NULL').run(order.user_id, c.copy_id, c.seller_id)
  if (sold.changes !== 1 || moved.changes !== 1) refuse('该藏品已下架或已售出')
  const proceeds = c.price_fen - fee - royalty
  if (proceeds > 0) changeBalance(db, c.seller_id, proceeds, 'market_sale', '寄售收入', order.order_no, now)
  db.prepare('INSERT INTO trade_records (copy_id, user_id, amount_fen, order_no, created_at) VALUES (?, ?, ?, ?, ?)').run(c.copy_id, order.user_id, c.price_fen, order.order_no, now)
}

/**
 * Opens an owned, unopened box once: its prize follows from the box's committed seed and this
 * box's id (see the draw rule), is minted from the copies set aside for the box, and the opening
 * takes the box's next draw number.
 */
export async function openBlindBox(db: Db, userId: number, id: number | null, now: number, dataKey: Buffer): Promise<{ copy: CopyRow; name: string; img: string }> {
  return inTransaction(db, async (trx) => {
    const owned = id === null ? undefined : await ownedBox(trx, id)
    if (!owned || owned.user_id !== userId) refuse('盲盒不存在')
    if (owned.opened) refuse('该盲盒已开启')
    const box = await lockBoxForDraw(trx, owned.box_id)
    const { artworkId, seq } = await drawPrize(trx, box, owned.id, dataKey)
    const [copy] = await mintCopies(trx, { artworkId, count: 1, ownerId: userId, orderId: null, source: 'blind_box' }, now)
    if (!(await markOpened(trx, owned.id, copy.id, seq, now))) refuse('该盲盒已开启')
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
      for (const copyId of ids) if (!(await copies.burnCopy(trx, copyId, userId, now))) refuse('合成失败，请先集齐合成材料在合成')
    }
    const [product] = await mintCopies(trx, { artworkId: recipe.product_artwork_id, count: 1, ownerId: userId, orderId: null, source: 'compose' }, now)
    return product
  })
}

registerSettler(MARKET_ORDER_TYPE, settleMarketOrder)

export const categories = repo.categories
export const ownedCopiesPage = repo.ownedCopiesPage
export const ownedBoxesPage = repo.ownedBoxesPage
export const sellerConsignmentsPage = market.sellerConsignmentsPage

/** A copy's public record, its listing on sale (if any), whether a buyer holds it and who, and a page of its trades. */
export async function copyRecord(db: Db, copyId: number, now: number, page: { limit: number; offset: number }) {
  const row = await repo.copyDetail(db, copyId)
  if (!row) return null
  const [sale, trades] = await Promise.all([market.listingOfCopy(db, row.id), repo.copyTrades(db, row.id, page)])
  const hold = sale ? await market.liveHold(db, sale.id, now) : undefined
  return { row, sale, holderId: hold?.user_id ?? null, trades }
}

/** A page of live recipes, each with its materials and what the user holds of them. */
export async function recipesFor(db: Db, userId: number, page: { limit: number; offset: number }) {
  const { rows, total } = await repo.liveRecipesPage(db, page)
  const out = []
  for (const r of rows) out.push({ ...r, materials: await recipeMaterials(db, r.id, userId) })
  return { rows: out, total }
}
