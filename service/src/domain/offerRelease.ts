// Giving back the amount an open offer holds: when its buyer withdraws it, its owner refuses it, it
// expires, or its copy leaves the owner (sold, consigned, given, burned, or another offer accepted).
import type { Db } from '../plugins/database.js'
import { releaseHeld } from '../repositories/finance.js'
import { insertFundRecord } from '../repositories/funds.js'
import { copyTitle } from '../repositories/gifts.js'
import * as repo from '../repositories/offers.js'
import { refuse } from './errors.js'
import { notify, type InboxItem } from './inbox.js'
import { fenToYuan } from './money.js'

export { OFFER } from '../repositories/offers.js'
export type { OfferRow } from '../repositories/offers.js'

type Reason = 'withdrawn' | 'refused' | 'expired' | 'lapsed'

const STATUS: Record<Reason, repo.OfferClosed> = { withdrawn: repo.OFFER.withdrawn, refused: repo.OFFER.refused, expired: repo.OFFER.expired, lapsed: repo.OFFER.lapsed }

/** What the buyer is told (nothing when they withdrew it themselves). */
function buyerItem(reason: Reason, title: string, yuan: string, o: repo.OfferRow): InboxItem | null {
  const about = { target: 'copy' as const, copyId: o.copy_id, artworkId: o.artwork_id }
  if (reason === 'refused') return { kind: 'offer_refused', title: '出价被拒绝', content: `您对《${title}》的出价￥${yuan}被拒绝，冻结金额已退回余额`, ...about }
  if (reason === 'expired') return { kind: 'offer_expired', title: '出价已过期', content: `您对《${title}》的出价￥${yuan}已过期，冻结金额已退回余额`, ...about }
  if (reason === 'lapsed') return { kind: 'offer_lapsed', title: '出价已失效', content: `《${title}》已不再由原持有人持有，您的出价￥${yuan}已失效，冻结金额已退回余额`, ...about }
  return null
}

/**
 * Closes an open offer for `reason` and gives its amount back to the buyer's balance with a fund
 * record, in the caller's transaction; false (nothing written) when it was no longer open.
 */
export async function releaseOffer(db: Db, o: repo.OfferRow, reason: Reason, now: number): Promise<boolean> {
  if (!(await repo.closeOffer(db, o.id, STATUS[reason], now))) return false
  const balance = await releaseHeld(db, o.buyer_id, o.amount_fen)
  if (balance === undefined) refuse('冻结金额不足，请联系客服')
  await insertFundRecord(db, { userId: o.buyer_id, amountFen: o.amount_fen, kind: 'offer_release', title: '出价退回', balanceAfterFen: balance, orderNo: o.order_no, now })
  const item = buyerItem(reason, await copyTitle(db, o.copy_id), fenToYuan(o.amount_fen).toFixed(2), o)
  if (item) await notify(db, o.buyer_id, item, now)
  return true
}

/** Releases every open offer on a copy that is leaving its owner (or going on sale); in the caller's transaction. */
export async function lapseOffers(db: Db, copyId: number, now: number): Promise<number> {
  let n = 0
  for (const o of await repo.openOffersOfCopy(db, copyId)) if (await releaseOffer(db, o, 'lapsed', now)) n++
  return n
}
