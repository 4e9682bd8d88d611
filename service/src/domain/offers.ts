// Offers (出价): a verified user offers a price for a copy, holding the amount from their balance;
// the owner accepts one (the copy and the money move as in a market sale) or refuses it; the buyer
// may withdraw it; the sweep releases it at its expiry. Every close is a conditional update in the
// transaction that moves the money, so an offer is held once and released (or paid) once.
import { inSavepoint, inTransaction, type Db } from '../plugins/database.js'
import { saleTerms } from '../repositories/collection.js'
import { dropHeld } from '../repositories/finance.js'
import { copyById } from '../repositories/copies.js'
import { copyTitle, lockedCopy } from '../repositories/gifts.js'
import * as market from '../repositories/market.js'
import * as repo from '../repositories/offers.js'
import { lockBuyer } from '../repositories/sale.js'
import { addFrozen } from '../repositories/wallet.js'
import type { UserRow } from '../repositories/users.js'
import { maxPriceFen, rateFen } from './collection.js'
import { moveCopy } from './copies.js'
import { refuse } from './errors.js'
import { notify } from './inbox.js'
import { changeBalance, newOrderNo } from './ledger.js'
import { fenToYuan, yuanToFen } from './money.js'
import { lapseOffers, OFFER, releaseOffer } from './offerRelease.js'
import { takePaymentGrant } from './payPassword.js'

export { OFFER }
export const { offersOnCopy, buyerOffersPage, openOffersOfUser, openOfferOf } = repo

/** How long an offer may stand, in days. */
export const OFFER_DAYS = [1, 3, 7] as const
const DAY_MS = 86_400_000
/** Offers released per transaction of the sweep. */
const SWEEP_BATCH = 100

const yuan = (fen: number) => fenToYuan(fen).toFixed(2)

export interface NewOffer {
  buyer: UserRow
  copyId: number | null
  price: string | number
  days: number
  now: number
  /** Extra checks of the buyer (such as a cooling-off period); may refuse. */
  guard?: (db: Db) => Promise<void>
}

/**
 * Makes an offer on a copy, after the payment password was proved (checkPayPassword): in one
 * transaction holding the buyer's row, the amount leaves the balance (a fund record) into what is
 * held, and the owner is told. One open offer per buyer and copy.
 */
export async function makeOffer(db: Db, o: NewOffer): Promise<{ id: number; orderNo: string; expiresAt: number }> {
  if (!o.buyer.is_auth) refuse('请先完成实名认证')
  if (!(OFFER_DAYS as readonly number[]).includes(o.days)) refuse('请选择出价有效期')
  const amountFen = yuanToFen(o.price)
  if (amountFen === null || amountFen <= 0) refuse('请输入正确的出价金额')
  const copy = o.copyId === null ? undefined : await copyById(db, o.copyId)
  if (!copy || copy.owner_id === null || copy.burned_at !== null) refuse('藏品不存在')
  if (copy.owner_id === o.buyer.id) refuse('不能对自己的藏品出价')
  const terms = await saleTerms(db, copy.artwork_id)
  if (!terms) refuse('藏品不存在')
  const cap = maxPriceFen(terms)
  if (amountFen > cap) refuse(`出价不能超过￥${yuan(cap)}`)
  const listing = await market.listingOfCopy(db, copy.id)
  if (listing && amountFen >= listing.price_fen) refuse('出价不低于售价，请直接购买')
  await o.guard?.(db)
  const expiresAt = o.now + o.days * DAY_MS
  return inTransaction(db, async (trx) => {
    const c = await lockedCopy(trx, copy.id)
    // the buyer's offers run one at a time (the one-open-offer check reads before it writes)
    await lockBuyer(trx, o.buyer.id)
    if (!c || c.owner_id === null || c.burned_at !== null) refuse('藏品不存在')
    if (c.owner_id === o.buyer.id) refuse('不能对自己的藏品出价')
    if (await repo.openOfferOf(trx, o.buyer.id, c.id)) refuse('您已对该藏品出价，请等待对方处理或撤回后再出价')
    if (!(await takePaymentGrant(trx, o.buyer.id, o.now))) refuse('请先输入支付密码')
    const orderNo = `F${newOrderNo(o.now)}`
    await changeBalance(trx, o.buyer.id, -amountFen, 'offer_hold', '出价冻结', orderNo, o.now)
    await addFrozen(trx, o.buyer.id, amountFen)
    const id = await repo.insertOffer(trx, { order_no: orderNo, copy_id: c.id, artwork_id: c.artwork_id, buyer_id: o.buyer.id, owner_id: c.owner_id, amount_fen: amountFen, expires_at: expiresAt, created_at: o.now })
    const title = await copyTitle(trx, c.id)
    await notify(trx, c.owner_id, { kind: 'offer_received', title: '收到出价', content: `有人对您的《${title}》出价￥${yuan(amountFen)}`, target: 'copy', copyId: c.id, artworkId: c.artwork_id }, o.now)
    return { id, orderNo, expiresAt }
  })
}

/**
 * The open offer `id` on a copy `ownerId` owns now, locked; refuses otherwise. Rows are locked in
 * the order every change of a copy takes: the copy, then its offers, then balances.
 */
async function ownersOffer(trx: Db, ownerId: number, id: number | null) {
  const copyId = id === null ? undefined : await repo.offerCopyId(trx, id)
  const copy = copyId === undefined ? undefined : await lockedCopy(trx, copyId)
  const o = copy ? await repo.lockedOffer(trx, id!) : undefined
  if (!copy || !o || copy.owner_id !== ownerId || o.owner_id !== ownerId) refuse('出价不存在')
  if (o.status !== OFFER.open) refuse('该出价已失效')
  return { o, copy }
}

/**
 * The owner accepts an open offer: in one transaction the copy moves to the buyer (withdrawn from
 * the market first if it is on sale), the held amount leaves the buyer, the owner is credited the
 * price less service fee and royalty as in a market sale, the trade is recorded, every other offer
 * on the copy is released and the buyer is told.
 */
export async function acceptOffer(db: Db, ownerId: number, id: number | null, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const { o, copy } = await ownersOffer(trx, ownerId, id)
    if (o.expires_at <= now) refuse('该出价已过期')
    if (copy.locked) {
      const listing = await market.lockedListingOfCopy(trx, copy.id)
      if (!listing) refuse('该藏品寄售审核中，暂不能接受出价')
      if (await market.liveHold(trx, listing.id, now)) refuse('买家正在支付，暂不能接受出价')
      if (!(await market.withdraw(trx, listing.id, now))) refuse('该藏品已下架或已售出')
    }
    const terms = (await saleTerms(trx, o.artwork_id))!
    const fee = rateFen(o.amount_fen, terms.service_rate_bp)
    const royalty = rateFen(o.amount_fen, terms.royalty_rate_bp)
    if (!(await repo.closeOffer(trx, o.id, OFFER.accepted, now, { feeFen: fee, royaltyFen: royalty }))) refuse('该出价已失效')
    if (!(await moveCopy(trx, copy.id, ownerId, o.buyer_id, { kind: 'offer', amountFen: o.amount_fen, orderNo: o.order_no }, now))) refuse('藏品不存在')
    if (!(await dropHeld(trx, o.buyer_id, o.amount_fen))) refuse('冻结金额不足，请联系客服')
    const proceeds = o.amount_fen - fee - royalty
    if (proceeds > 0) await changeBalance(trx, ownerId, proceeds, 'market_sale', '出价成交收入', o.order_no, now)
    await lapseOffers(trx, copy.id, now)
    const title = await copyTitle(trx, copy.id)
    await notify(trx, o.buyer_id, { kind: 'offer_accepted', title: '出价已成交', content: `您对《${title}》的出价￥${yuan(o.amount_fen)}已被接受，藏品已到账`, target: 'copy', copyId: copy.id, artworkId: o.artwork_id }, now)
  })
}

/** The owner refuses an open offer: its amount goes back to the buyer, who is told. */
export async function refuseOffer(db: Db, ownerId: number, id: number | null, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const { o } = await ownersOffer(trx, ownerId, id)
    if (!(await releaseOffer(trx, o, 'refused', now))) refuse('该出价已失效')
  })
}

/** The buyer withdraws their open offer: its amount goes back to their balance. */
export async function withdrawOffer(db: Db, buyerId: number, id: number | null, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const o = id === null ? undefined : await repo.lockedOffer(trx, id)
    if (!o || o.buyer_id !== buyerId) refuse('出价不存在')
    if (o.status !== OFFER.open || !(await releaseOffer(trx, o, 'withdrawn', now))) refuse('该出价已失效')
  })
}

/**
 * Releases every open offer past its expiry; returns how many. Safe from any number of instances
 * at once: rows another instance holds are skipped, and each offer is released by one of them.
 */
export async function expireOffers(db: Db, now: number): Promise<number> {
  const next = await repo.earliestExpiry(db)
  if (next === null || next > now) return 0
  let total = 0
  for (;;) {
    const n = await inSavepoint(db, async (trx) => {
      const due = await repo.dueOffers(trx, now, SWEEP_BATCH)
      let done = 0
      for (const o of due) if (await releaseOffer(trx, o, 'expired', now)) done++
      return { due: due.length, done }
    })
    total += n.done
    if (n.due < SWEEP_BATCH) break
  }
  return total
}
