// Market review: whether consignments wait for an operator, and the operator's decision on each.
import type { Db } from '../../plugins/database.js'
import { refuse } from '../errors.js'
import { audit } from '../../repositories/adminAudit.js'
import { CONSIGNMENT, consignmentById, decideReview, unlockOwnedCopy, type ReviewRecord } from '../../repositories/adminMarket.js'
import { marketReviewRequired, SETTING, writeSetting } from '../../repositories/consoleSettings.js'
import type { OperatorRow } from './operators.js'

export async function setMarketReview(db: Db, operator: OperatorRow, required: boolean, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Read inside the transaction that writes it, so the audit entry's old value belongs to the
    // same change. Setting the value already in force writes neither the setting nor an audit
    // entry.
    const before = await marketReviewRequired(trx)
    if (before === required) return required
    await writeSetting(trx, SETTING.marketReview, required ? '1' : '0', now)
    await audit(trx, operator, 'market.settings.review', 'setting market.review', { reviewRequired: before }, { reviewRequired: required }, now)
    return required
  })
}

const auditView = (c: ReviewRecord) => ({ status: Number(c.status), copyId: Number(c.copy_id), sellerId: Number(c.seller_id), priceFen: Number(c.price_fen) })

/**
 * Approves (on sale) or rejects ("被拒绝": the copy is free to consign again) a consignment
 * awaiting review; a second decision is refused.
 */
export async function reviewConsignment(db: Db, operator: OperatorRow, id: number, approve: boolean, now: number): Promise<ReviewRecord> {
  return db.transaction().execute(async (trx) => {
    // Read before the decision: the audit needs the old status, and a rejection needs the copy and
    // seller ids.
    const before = await consignmentById(trx, id)
    if (!before) refuse('寄售记录不存在')
    // The update itself decides whether the consignment was still awaiting review. When it reports
    // no change, the refusal ends the transaction before a copy is unlocked or anything audited.
    if (!(await decideReview(trx, id, approve ? CONSIGNMENT.onSale : CONSIGNMENT.rejected, now))) refuse('该寄售已审核，请刷新后查看')
    // Consigning locked the copy. Approval leaves that lock in place while it is on sale; only a
    // rejection releases it.
    if (!approve) await unlockOwnedCopy(trx, Number(before.copy_id), Number(before.seller_id))
    // Read again so the audit and the caller get the row as stored after the decision.
    const after = (await consignmentById(trx, id))!
    await audit(trx, operator, approve ? 'market.consignment.approve' : 'market.consignment.reject', `consignment ${id}`, auditView(before), auditView(after), now)
    return after
  })
}
