// The finance desk: cash-out review and transfer, refunds of stray payments, the daily
// reconciliation. Every change writes its audit entry in the change's own transaction.
import type { Db } from '../../plugins/database.js'
import type { TransferProvider } from '../../plugins/providers/transfer.js'
import { decryptText } from '../../crypto.js'
import { refuse } from '../errors.js'
import { audit } from '../../repositories/adminAudit.js'
import * as repo from '../../repositories/finance.js'
import { insertFundRecord } from '../../repositories/funds.js'
import { claimJobRun, releaseJobRun } from '../../repositories/ops.js'
import { CASHOUT } from '../../repositories/finance.js'
import type { OperatorRow } from './operators.js'
import { notify } from '../inbox.js'
import { fenToYuan } from '../money.js'

export { CASHOUT }

/** A transfer left unfinished this long (a crash while the bank answered) may be tried again. */
export const TRANSFER_STALE_MS = 10 * 60 * 1000

const NOT_PENDING = '该提现申请已处理，请刷新后查看'
const MISSING = '提现申请不存在'

/** The application as the audit log keeps it (no card number). */
const auditView = (c: repo.CashoutRecord) => ({ status: Number(c.status), amountFen: Number(c.amount_fen), userId: Number(c.user_id), transferRef: c.transfer_ref, transferMessage: c.transfer_message })

const yuan = (c: repo.CashoutRecord) => fenToYuan(Number(c.amount_fen)).toFixed(2)

async function existing(db: Db, id: number): Promise<repo.CashoutRecord> {
  const c = await repo.cashoutById(db, id)
  if (!c) refuse(MISSING)
  return c
}

/** Approves a pending application ("通过"); a second approval, or one of a handled application, is refused. */
export async function approveCashout(db: Db, operator: OperatorRow, id: number, now: number): Promise<repo.CashoutRecord> {
  return db.transaction().execute(async (trx) => {
    const before = await existing(trx, id)
    if (!(await repo.markApproved(trx, id, operator.id, now))) refuse(NOT_PENDING)
    const after = (await repo.cashoutById(trx, id))!
    await notify(trx, Number(before.user_id), { kind: 'cashout_approved', title: '提现审核通过', content: `您的提现￥${yuan(before)} 已审核通过，等待转账`, target: 'cashouts' }, now)
    await audit(trx, operator, 'finance.cashout.approve', `cashout ${id}`, auditView(before), auditView(after), now)
    return after
  })
}

/**
 * Rejects an application not yet paid out ("不通过"): the held amount goes back to the balance with
 * a fund record, in the transaction of the state change; a second rejection is refused.
 */
export async function rejectCashout(db: Db, operator: OperatorRow, id: number, now: number): Promise<repo.CashoutRecord> {
  return db.transaction().execute(async (trx) => {
    const before = await existing(trx, id)
    if (Number(before.transfer_started_at ?? 0) > 0 && Number(before.status) === CASHOUT.approved) refuse('该提现正在转账，请稍后再试')
    if (!(await repo.markRejected(trx, id, operator.id, now))) refuse(NOT_PENDING)
    const fen = Number(before.amount_fen)
    const balance = await repo.releaseHeld(trx, Number(before.user_id), fen)
    // Held money short of the application: the books are wrong; change nothing.
    if (balance === undefined) refuse('冻结金额不足，无法退回，请先对账')
    await insertFundRecord(trx, { userId: Number(before.user_id), amountFen: fen, kind: 'cashout_return', title: '提现退回', balanceAfterFen: balance, orderNo: `C${id}`, now })
    const after = (await repo.cashoutById(trx, id))!
    await notify(trx, Number(before.user_id), { kind: 'cashout_rejected', title: '提现未通过', content: `您的提现￥${yuan(before)} 未通过审核，金额已退回余额`, target: 'cashouts' }, now)
    await audit(trx, operator, 'finance.cashout.reject', `cashout ${id}`, auditView(before), auditView(after), now)
    return after
  })
}

/**
 * Pays an approved application out through the transfer provider ("已转账"). The application is
 * claimed first, so two clicks or two operators send one transfer; the bank is asked outside any
 * transaction. A refusal by the bank leaves it approved with the bank's message and refuses with it.
 */
export async function transferCashout(
  db: Db,
  provider: TransferProvider,
  dataKey: Buffer,
  operator: OperatorRow,
  id: number,
  now: () => number,
): Promise<repo.CashoutRecord> {
  if (!provider.available) refuse('转账服务暂不可用')
  const before = await existing(db, id)
  if (Number(before.status) !== CASHOUT.approved) refuse(Number(before.status) === CASHOUT.pending ? '请先审核通过' : NOT_PENDING)
  const started = now()
  if (!(await repo.claimTransfer(db, id, started, started - TRANSFER_STALE_MS))) refuse('该提现正在转账，请稍后再试')
  let result: Awaited<ReturnType<TransferProvider['transfer']>>
  try {
    const card = (await repo.cashoutCard(db, id))!
    result = await provider.transfer({
      reference: `C${id}`,
      amountFen: Number(before.amount_fen),
      bankName: card.bank_name,
      cardNo: decryptText(dataKey, card.card_no),
      holderName: await repo.cardHolder(db, card.card_id),
    })
  } catch (e) {
    result = { ok: false, message: e instanceof Error && e.message ? e.message : '转账失败' }
  }
  const done = now()
  if (!result.ok) {
    const message = result.message
    await db.transaction().execute(async (trx) => {
      await repo.markTransferFailed(trx, id, message)
      await audit(trx, operator, 'finance.cashout.transfer_failed', `cashout ${id}`, auditView(before), { ...auditView(before), transferMessage: message }, done)
    })
    refuse(`转账失败：${message}`)
  }
  const providerRef = result.providerRef
  return db.transaction().execute(async (trx) => {
    if (!(await repo.markTransferred(trx, id, providerRef, done))) refuse(NOT_PENDING)
    if (!(await repo.dropHeld(trx, Number(before.user_id), Number(before.amount_fen)))) refuse('冻结金额不足，请先对账')
    const after = (await repo.cashoutById(trx, id))!
    await notify(trx, Number(before.user_id), { kind: 'cashout_transferred', title: '提现已转账', content: `您的提现￥${yuan(before)} 已转账至${before.bank_name}`, target: 'cashouts' }, done)
    await audit(trx, operator, 'finance.cashout.transfer', `cashout ${id}`, auditView(before), auditView(after), done)
    return after
  })
}

/** Records that a payment matching no order was paid back to its payer, once. */
export async function markPaymentRefunded(db: Db, operator: OperatorRow, transactionId: string, now: number): Promise<repo.PaymentRecord> {
  return db.transaction().execute(async (trx) => {
    const before = await repo.paymentById(trx, transactionId)
    if (!before) refuse('支付记录不存在')
    if (before.outcome !== 'refund') refuse('该笔支付无需退款')
    if (!(await repo.markRefunded(trx, transactionId, operator.id, now))) refuse('该笔支付已退款')
    const after = (await repo.paymentById(trx, transactionId))!
    await audit(trx, operator, 'finance.payment.refunded', `payment ${transactionId}`, before, after, now)
    return after
  })
}

export interface BalanceDifference {
  userId: number
  mobile: string
  availableFen: number
  fundSumFen: number
  frozenFen: number
  heldFen: number
}

export interface CountDifference {
  artworkId: number
  name: string
  issuedCount: number
  mintedCount: number
  topSerial: number
}

export interface Reconciliation {
  day: string
  operatorName: string
  runAt: number
  usersChecked: number
  artworksChecked: number
  balances: BalanceDifference[]
  counts: CountDifference[]
}

/** Local "YYYY-MM-DD" of a time. */
export function dayOf(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/**
 * Checks every balance against its records and every artwork's issued count against its minted
 * copies, and stores the result as the day's reconciliation (a later run that day replaces it).
 * Runs in one repeatable-read transaction so that all sums see one moment (SQLite's single
 * connection gives that anyway).
 */
export async function reconcile(db: Db, operator: OperatorRow | null, now: number): Promise<Reconciliation> {
  return db.transaction().setIsolationLevel('repeatable read').execute(async (trx) => {
    const b = await repo.balanceDifferences(trx)
    const c = await repo.countDifferences(trx)
    const balances: BalanceDifference[] = b.rows.map((r) => ({
      userId: Number(r.id),
      mobile: r.mobile,
      availableFen: Number(r.available_fen),
      fundSumFen: r.fund_sum,
      frozenFen: Number(r.frozen_fen),
      heldFen: r.held_sum,
    }))
    const counts: CountDifference[] = c.rows.map((r) => ({ artworkId: Number(r.id), name: r.name, issuedCount: Number(r.issued_count), mintedCount: r.minted, topSerial: r.top_serial }))
    const result: Reconciliation = { day: dayOf(now), operatorName: operator?.name ?? SCHEDULED_BY, runAt: now, usersChecked: b.checked, artworksChecked: c.checked, balances, counts }
    await repo.saveReconciliation(trx, {
      day: result.day,
      operatorId: operator?.id ?? null,
      runAt: now,
      usersChecked: b.checked,
      artworksChecked: c.checked,
      differences: balances.length + counts.length,
      resultJson: JSON.stringify({ balances, counts }),
    })
    if (operator) await audit(trx, operator, 'finance.reconcile.run', `day ${result.day}`, null, { usersChecked: b.checked, artworksChecked: c.checked, differences: balances.length + counts.length }, now)
    return result
  })
}

/** Who ran a reconciliation the schedule ran, as the console shows it. */
export const SCHEDULED_BY = '定时任务'

/**
 * The nightly reconciliation: the first instance to claim the day runs it, the others do nothing
 * (null). A run that fails gives the day back, to be tried again.
 */
export async function reconcileNightly(db: Db, now: number, instance: string): Promise<Reconciliation | null> {
  const day = dayOf(now)
  if (!(await claimJobRun(db, 'reconcile', day, instance, now))) return null
  try {
    return await reconcile(db, null, now)
  } catch (e) {
    await releaseJobRun(db, 'reconcile', day)
    throw e
  }
}

export async function reconciliations(db: Db, limit: number, offset: number): Promise<{ total: number; rows: Reconciliation[] }> {
  const { total, rows } = await repo.reconciliationPage(db, limit, offset)
  return {
    total,
    rows: rows.map((r) => {
      const { balances, counts } = JSON.parse(r.result_json) as { balances: BalanceDifference[]; counts: CountDifference[] }
      return { day: r.day ?? '', operatorName: r.name ?? SCHEDULED_BY, runAt: Number(r.run_at), usersChecked: Number(r.users_checked), artworksChecked: Number(r.artworks_checked), balances, counts }
    }),
  }
}
