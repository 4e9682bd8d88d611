import os from 'node:os'
import { Readable } from 'node:stream'
import type { FastifyPluginAsync } from 'fastify'
import { adminFinance } from '../../../../contract/adminFinance.ts'
import { decryptText } from '../../crypto.js'
import { ok, paged, paging } from '../../http.js'
import { fenToYuan } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { maskTail } from '../../domain/users.js'
import { approveCashout, markPaymentRefunded, reconcile, reconcileNightly, reconciliations, rejectCashout, transferCashout, type Reconciliation } from '../../domain/admin/finance.js'
import { exportRange, fundRecordsCsv } from '../../domain/admin/fundExport.js'
import { cashoutPage, creditsFor, orderPage, paymentPage, type CashoutRecord, type PaymentRecord } from '../../repositories/finance.js'
import { requireOperator, serveAdmin } from './guard.js'

const timeOrEmpty = (ms: number | null) => (ms === null || ms === undefined ? '' : formatTime(Number(ms)))
const filterNumber = (v: number | string | undefined) => (v === undefined || v === '' ? undefined : Number(v))

const wireReconciliation = (r: Reconciliation) => ({
  day: r.day,
  operatorName: r.operatorName,
  runTime: formatTime(r.runAt),
  usersChecked: r.usersChecked,
  artworksChecked: r.artworksChecked,
  balances: r.balances.map((b) => ({
    userId: b.userId,
    mobile: b.mobile,
    availableAmount: fenToYuan(b.availableFen),
    fundSum: fenToYuan(b.fundSumFen),
    frozenAmount: fenToYuan(b.frozenFen),
    heldSum: fenToYuan(b.heldFen),
  })),
  counts: r.counts,
})

/** How often an instance looks whether tonight's reconciliation is due. */
export const RECONCILE_CHECK_MS = 60_000

export const adminFinanceRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app
  const db = () => app.store.db
  const hour = config.ops.reconcileHour
  if (hour !== null) {
    // Once a day from RECONCILE_HOUR on, on whichever instance claims the day first.
    const instance = `${os.hostname()}:${process.pid}`
    app.tasks.every(
      'nightly reconciliation',
      RECONCILE_CHECK_MS,
      async () => {
        const now = config.now()
        if (new Date(now).getHours() < hour) return
        const r = await reconcileNightly(db(), now, instance)
        if (r) app.log.info(`nightly reconciliation ${r.day}: ${r.balances.length + r.counts.length} differences`)
      },
      (e) => app.log.error(e, 'nightly reconciliation failed'),
    )
  }
  const key = config.secrets.dataKey

  const cashoutOf = (c: CashoutRecord) => ({
    id: Number(c.id),
    userId: Number(c.user_id),
    mobile: c.mobile,
    nickName: c.nick_name,
    bankName: c.bank_name,
    cardNo: maskTail(decryptText(key, c.card_no)).slice(-4),
    amount: fenToYuan(Number(c.amount_fen)),
    status: Number(c.status) as 0 | 1 | 2 | 3,
    createTime: formatTime(Number(c.created_at)),
    reviewTime: timeOrEmpty(c.reviewed_at),
    transferTime: timeOrEmpty(c.transferred_at),
    transferRef: c.transfer_ref,
    transferMessage: c.transfer_message,
    transferring: c.transfer_started_at !== null && Number(c.status) === 1,
  })

  const paymentOf = (p: PaymentRecord, credit?: { amount_fen: number; created_at: number }) => ({
    transactionId: p.transaction_id ?? '',
    orderNo: p.order_no,
    userId: p.user_id === null ? null : Number(p.user_id),
    mobile: p.mobile ?? '',
    amount: fenToYuan(Number(p.amount_fen)),
    outcome: p.outcome as 'paid' | 'credited' | 'refund',
    reason: p.reason,
    receiveTime: formatTime(Number(p.received_at)),
    creditTime: credit ? formatTime(Number(credit.created_at)) : '',
    creditAmount: credit ? fenToYuan(Number(credit.amount_fen)) : 0,
    refundTime: timeOrEmpty(p.refunded_at),
  })

  /** Each credited payment with the refund fund record of its order and payer (the n-th credit of an order goes with its n-th record). */
  async function withCredits(rows: PaymentRecord[]) {
    const credited = rows.filter((p) => p.outcome === 'credited')
    const records = await creditsFor(db(), [...new Set(credited.map((p) => p.order_no))])
    const taken = new Set<number>()
    return rows.map((p) => {
      if (p.outcome !== 'credited') return paymentOf(p)
      const i = records.findIndex((r, n) => !taken.has(n) && r.order_no === p.order_no && Number(r.user_id) === Number(p.user_id) && Number(r.amount_fen) === Number(p.amount_fen))
      if (i >= 0) taken.add(i)
      return paymentOf(p, i >= 0 ? records[i] : undefined)
    })
  }

  serveAdmin(app, adminFinance, {
    adminCashouts: async (request) => {
      const q = request.query
      const p = paging(q, 100)
      const { total, rows } = await cashoutPage(db(), { status: filterNumber(q.status), mobile: q.mobile || undefined, limit: p.pageSize, offset: p.offset })
      return ok(paged(rows.map(cashoutOf), total, p.pageSize))
    },
    adminApproveCashout: async (request) => ok(cashoutOf(await approveCashout(db(), requireOperator(request), Number(request.body.id), config.now()))),
    adminRejectCashout: async (request) => ok(cashoutOf(await rejectCashout(db(), requireOperator(request), Number(request.body.id), config.now()))),
    adminTransferCashout: async (request) =>
      ok(cashoutOf(await transferCashout(db(), app.providers.transfer, key, requireOperator(request), Number(request.body.id), () => config.now()))),

    adminFinanceOrders: async (request) => {
      const q = request.query
      const p = paging(q, 100)
      const { total, rows } = await orderPage(db(), { orderNo: q.orderNo || undefined, mobile: q.mobile || undefined, orderType: filterNumber(q.orderType), limit: p.pageSize, offset: p.offset })
      return ok(
        paged(
          rows.map((o) => ({
            orderNo: o.order_no,
            userId: Number(o.user_id),
            mobile: o.mobile,
            orderType: Number(o.order_type),
            title: o.title,
            amount: fenToYuan(Number(o.amount_fen)),
            quantity: Number(o.quantity),
            status: Number(o.status),
            payType: Number(o.pay_type ?? 0),
            createTime: formatTime(Number(o.created_at)),
            payTime: timeOrEmpty(o.paid_at),
            cancelTime: timeOrEmpty(o.cancelled_at),
          })),
          total,
          p.pageSize,
        ),
      )
    },

    adminProviderPayments: async (request) => {
      const q = request.query
      const p = paging(q, 100)
      const outcomes = q.outcome === 'stray' ? ['credited', 'refund'] : q.outcome ? [q.outcome] : undefined
      const { total, rows } = await paymentPage(db(), { number: q.number || undefined, mobile: q.mobile || undefined, outcomes, limit: p.pageSize, offset: p.offset })
      return ok(paged(await withCredits(rows), total, p.pageSize))
    },
    adminMarkRefunded: async (request) => ok((await withCredits([await markPaymentRefunded(db(), requireOperator(request), request.body.transactionId, config.now())]))[0]),

    adminReconcile: async (request) => ok(wireReconciliation(await reconcile(db(), requireOperator(request), config.now()))),
    adminReconciliations: async (request) => {
      const p = paging(request.query, 50)
      const { total, rows } = await reconciliations(db(), p.pageSize, p.offset)
      return ok(paged(rows.map(wireReconciliation), total, p.pageSize))
    },

    adminFundRecordsCsv: async (request, reply) => {
      const { from, to } = request.query
      const { start, end } = exportRange(from, to)
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="fund-records-${from}-${to}.csv"`)
        .header('cache-control', 'no-store')
        .send(Readable.from(fundRecordsCsv(db(), start, end)))
    },
  })
}
