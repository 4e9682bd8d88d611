import type { DB } from '../db/index.js'
import { refuse } from './errors.js'
import { mintCopies, type CopyRow as BaseCopyRow } from './copies.js'
import { boxDrawRow, drawPrize } from './draws.js'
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

export interface CopyRow extends BaseCopyRow {
  burned_at: number | null
}

function mintOne(db: DB, artworkId: number, ownerId: number, source: string, now: number): BaseCopyRow {
  return mintCopies(db, { artworkId, count: 1, ownerId, orderId: null, source }, now)[0]
}

function ownedCopy(db: DB, copyId: number | null, userId: number): CopyRow {
  const copy = copyId === null ? undefined : (db.prepare('SELECT * FROM copies WHERE id = ?').get(copyId) as CopyRow | undefined)
  if (!copy || copy.owner_id !== userId || copy.burned_at !== null) refuse('藏品不存在')
  return copy
}

interface SaleTerms {
  price_fen: number
  max_price_fen: number
  min_price_fen: number
  service_rate_bp: number
  royalty_rate_bp: number
  category_id: number | null
  market_type: number
}

function terms(db: DB, artworkId: number): SaleTerms {
  return db
    .prepare('SELECT price_fen, max_price_fen, min_price_fen, service_rate_bp, royalty_rate_bp, category_id, market_type FROM artworks WHERE id = ?')
    .get(artworkId) as SaleTerms
}

/** Consignment terms of an owned copy; `buyPrice` is what its owner paid for it. */
export function saleInfo(db: DB, copyId: number | null, userId: number): { serviceRateBp: number; royaltyRateBp: number; buyPriceFen: number; maxPriceFen: number; minPriceFen: number } {
  const copy = ownedCopy(db, copyId, userId)
  const t = terms(db, copy.artwork_id)
  const bought = db
    .prepare('SELECT amount_fen FROM trade_records WHERE copy_id = ? AND user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(copy.id, userId) as { amount_fen: number } | undefined
  const paid = bought?.amount_fen ?? (copy.source === 'first_sale' ? t.price_fen : 0)
  return { serviceRateBp: t.service_rate_bp, royaltyRateBp: t.royalty_rate_bp, buyPriceFen: paid, maxPriceFen: maxPriceFen(t), minPriceFen: t.min_price_fen }
}

/** Consigns an owned copy at a whole-yuan price; the copy is locked until sold or withdrawn. */
export function consign(db: DB, c: { userId: number; copyId: number | null; priceText: string; now: number }): { id: number; orderNo: string } {
  if (!/^[1-9]\d{0,9}$/.test(c.priceText)) refuse('请输入正确金额,只支持整数')
  const priceFen = Number(c.priceText) * 100
  return db.transaction(() => {
    const copy = ownedCopy(db, c.copyId, c.userId)
    if (copy.locked) refuse('该藏品已锁定，不能重复寄售')
    const t = terms(db, copy.artwork_id)
    if (priceFen > maxPriceFen(t)) refuse('不能超过最高寄售价格')
    const lock = db.prepare('UPDATE copies SET locked = 1 WHERE id = ? AND owner_id = ? AND locked = 0').run(copy.id, c.userId)
    if (lock.changes !== 1) refuse('该藏品已锁定，不能重复寄售')
    const orderNo = `S${newOrderNo(c.now)}`
    const info = db
      .prepare(
        `INSERT INTO consignments (order_no, seller_id, copy_id, artwork_id, category_id, market_type, price_fen, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      )
      .run(orderNo, c.userId, copy.id, copy.artwork_id, t.category_id, t.market_type, priceFen, c.now)
    return { id: Number(info.lastInsertRowid), orderNo }
  })()
}

/** A live unpaid market order holding the consignment, if any. */
function liveHold(db: DB, consignmentId: number, now: number): { order_no: string; user_id: number; amount_fen: number } | undefined {
  return db
    .prepare('SELECT order_no, user_id, amount_fen FROM orders WHERE order_type = ? AND ref_id = ? AND status = 0 AND deadline_at > ? ORDER BY id DESC LIMIT 1')
    .get(MARKET_ORDER_TYPE, consignmentId, now) as { order_no: string; user_id: number; amount_fen: number } | undefined
}

/** Withdraws an own consignment that is on sale and not being paid for; unlocks the copy. */
export function cancelConsignment(db: DB, userId: number, id: number | null, now: number): void {
  db.transaction(() => {
    const c = id === null ? undefined : (db.prepare('SELECT id, seller_id, copy_id, status FROM consignments WHERE id = ?').get(id) as { id: number; seller_id: number; copy_id: number; status: number } | undefined)
    if (!c || c.seller_id !== userId) refuse('寄售记录不存在')
    if (c.status !== 1) refuse('当前状态不能取消寄售')
    if (liveHold(db, c.id, now)) refuse('买家正在支付，暂不能取消寄售')
    db.prepare('UPDATE consignments SET status = -1, closed_at = ? WHERE id = ? AND status = 1').run(now, c.id)
    db.prepare('UPDATE copies SET locked = 0 WHERE id = ? AND owner_id = ?').run(c.copy_id, userId)
  })()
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
  const t = terms(db, c.artwork_id)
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
export function openBlindBox(db: DB, userId: number, id: number | null, now: number, dataKey: Buffer): { copy: BaseCopyRow; name: string; img: string } {
  return db.transaction(() => {
    const owned = id === null ? undefined : (db.prepare('SELECT id, user_id, box_id, opened FROM user_blind_boxes WHERE id = ?').get(id) as { id: number; user_id: number; box_id: number; opened: number } | undefined)
    if (!owned || owned.user_id !== userId) refuse('盲盒不存在')
    if (owned.opened) refuse('该盲盒已开启')
    const box = boxDrawRow(db, owned.box_id)!
    const { artworkId, seq } = drawPrize(db, box, owned.id, dataKey)
    const copy = mintCopies(db, { artworkId, count: 1, ownerId: userId, orderId: null, source: 'blind_box' }, now)[0]
    const r = db.prepare('UPDATE user_blind_boxes SET opened = 1, prize_copy_id = ?, opened_at = ?, draw_seq = ? WHERE id = ? AND opened = 0').run(copy.id, now, seq, owned.id)
    if (r.changes !== 1) refuse('该盲盒已开启')
    const art = db.prepare('SELECT name, img FROM artworks WHERE id = ?').get(artworkId) as { name: string; img: string }
    return { copy, name: art.name, img: art.img }
  })()
}

/** Recipe materials with the user's holdings: unlocked, unburned copies of any qualifying artwork. */
export function recipeMaterials(db: DB, recipeId: number, userId: number) {
  const materials = db.prepare('SELECT id, amount FROM compose_materials WHERE recipe_id = ? ORDER BY position, id').all(recipeId) as { id: number; amount: number }[]
  return materials.map((m) => {
    const artworks = db
      .prepare('SELECT a.id, a.name, a.img FROM compose_material_artworks ma JOIN artworks a ON a.id = ma.artwork_id WHERE ma.material_id = ? ORDER BY ma.position, a.id')
      .all(m.id) as { id: number; name: string; img: string }[]
    const { n } = db
      .prepare(
        `SELECT COUNT(*) AS n FROM copies WHERE owner_id = ? AND locked = 0 AND burned_at IS NULL
         AND artwork_id IN (SELECT artwork_id FROM compose_material_artworks WHERE material_id = ?)`,
      )
      .get(userId, m.id) as { n: number }
    return { id: m.id, amount: m.amount, count: n, artworks }
  })
}

/** Consumes the recipe's materials (oldest copies first) and mints the product, all or nothing. */
export function compose(db: DB, userId: number, recipeId: number | null, now: number): BaseCopyRow {
  return db.transaction(() => {
    const recipe = recipeId === null ? undefined : (db.prepare('SELECT id, product_artwork_id FROM compose_recipes WHERE id = ? AND is_effect = 1').get(recipeId) as { id: number; product_artwork_id: number } | undefined)
    if (!recipe) refuse('合成活动不存在')
    const materials = recipeMaterials(db, recipe.id, userId)
    if (materials.length === 0 || materials.some((m) => m.count < m.amount)) refuse('合成失败，请先集齐合成材料在合成')
    const burn = db.prepare('UPDATE copies SET owner_id = NULL, burned_at = ? WHERE id = ? AND owner_id = ? AND locked = 0 AND burned_at IS NULL')
    for (const m of materials) {
      // A copy qualifying for two materials is taken by the first only.
      const ids = db
        .prepare(
          `SELECT id FROM copies WHERE owner_id = ? AND locked = 0 AND burned_at IS NULL
           AND artwork_id IN (SELECT artwork_id FROM compose_material_artworks WHERE material_id = ?)
           ORDER BY created_at, id LIMIT ?`,
        )
        .all(userId, m.id, m.amount) as { id: number }[]
      if (ids.length < m.amount) refuse('合成失败，请先集齐合成材料在合成')
      for (const { id } of ids) if (burn.run(now, id, userId).changes !== 1) refuse('合成失败，请先集齐合成材料在合成')
    }
    return mintOne(db, recipe.product_artwork_id, userId, 'compose', now)
  })()
}

registerSettler(MARKET_ORDER_TYPE, settleMarketOrder)
