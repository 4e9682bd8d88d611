// Operator console, finance: the cash-out queue, order and payment look-ups, stray payments,
// the daily reconciliation and the fund-record export.
import { Type } from 'typebox'
import { adminEndpoint } from './admin.ts'
import { DateTime, Enum, Id, MSG, PageFields, Paged, Yuan } from './schema.ts'

/** Cash-out states: 0 "待审核", 1 "通过", 2 "不通过", 3 "已转账". */
export const CASHOUT_STATES = [0, 1, 2, 3] as const

export const AdminCashout = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  mobile: Type.String(),
  nickName: Type.String(),
  bankName: Type.String(),
  /** Only the last four digits. */
  cardNo: Type.String(),
  amount: Yuan(),
  status: Enum(CASHOUT_STATES),
  createTime: DateTime(),
  reviewTime: DateTime(),
  transferTime: DateTime(),
  /** The bank's reference of the transfer. */
  transferRef: Type.String(),
  /** The bank's message when the last transfer failed. */
  transferMessage: Type.String(),
  /** A transfer is with the bank right now. */
  transferring: Type.Boolean(),
})

export const AdminOrder = Type.Object({
  orderNo: Type.String(),
  userId: Type.Integer(),
  mobile: Type.String(),
  /** 1 first sale, 2 blind box, 3 recharge, 4 market. */
  orderType: Type.Integer(),
  title: Type.String(),
  amount: Yuan(),
  quantity: Type.Integer(),
  /** 0 unpaid, 1 paid, -1 cancelled. */
  status: Type.Integer(),
  /** 1 online, 4 balance; 0 not paid. */
  payType: Type.Integer(),
  createTime: DateTime(),
  payTime: DateTime(),
  cancelTime: DateTime(),
})

export const PAYMENT_OUTCOMES = ['paid', 'credited', 'refund'] as const

export const AdminPayment = Type.Object({
  transactionId: Type.String(),
  orderNo: Type.String(),
  userId: Type.Union([Type.Integer(), Type.Null()]),
  mobile: Type.String(),
  amount: Yuan(),
  /** paid: it paid its order; credited: it came twice or late and went to the balance; refund: no order to take it, to be paid back. */
  outcome: Enum(PAYMENT_OUTCOMES),
  reason: Type.String(),
  receiveTime: DateTime(),
  /** For a credited payment: when and how much the balance was credited ("" and 0 when not found). */
  creditTime: DateTime(),
  creditAmount: Yuan(),
  /** For a payment kept for refund: when an operator recorded paying it back ("" while owed). */
  refundTime: DateTime(),
})

export const BalanceDifference = Type.Object({
  userId: Type.Integer(),
  mobile: Type.String(),
  availableAmount: Yuan(),
  /** Sum of the user's fund records. */
  fundSum: Yuan(),
  frozenAmount: Yuan(),
  /** Sum of the user's cash-outs awaiting review or transfer. */
  heldSum: Yuan(),
})

export const CountDifference = Type.Object({
  artworkId: Type.Integer(),
  name: Type.String(),
  issuedCount: Type.Integer(),
  mintedCount: Type.Integer(),
  topSerial: Type.Integer(),
})

export const ReconciliationResult = Type.Object({
  day: Type.String(),
  operatorName: Type.String(),
  runTime: DateTime(),
  usersChecked: Type.Integer(),
  artworksChecked: Type.Integer(),
  balances: Type.Array(BalanceDifference),
  counts: Type.Array(CountDifference),
})

const Mobile = Type.Optional(Type.String({ pattern: '^\\d{0,11}$', [MSG]: '请输入手机号（数字）' }))
const Number_ = Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{0,64}$', [MSG]: '单号只含字母和数字' }))
const Day = (name: string) => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', [MSG]: `请选择${name}` })
const CashoutId = Type.Object({ id: Id('提现申请不存在') })

export const adminFinance = {
  adminCashouts: adminEndpoint({
    method: 'GET',
    path: '/admin/finance/cashouts',
    summary: 'Cash-out applications, oldest first, by state and applicant mobile',
    area: 'finance',
    auth: false,
    query: Type.Object({
      ...PageFields,
      status: Type.Optional(Type.Unsafe<number | string>({ anyOf: [{ type: 'integer', enum: [...CASHOUT_STATES] }, { type: 'string', enum: [''] }], [MSG]: '状态有误' })),
      mobile: Mobile,
    }),
    data: Paged(AdminCashout),
  }),
  adminApproveCashout: adminEndpoint({
    method: 'POST',
    path: '/admin/finance/cashouts/approve',
    summary: 'Approves a cash-out awaiting review ("通过"); refused once handled',
    area: 'finance',
    auth: false,
    body: CashoutId,
    data: AdminCashout,
  }),
  adminRejectCashout: adminEndpoint({
    method: 'POST',
    path: '/admin/finance/cashouts/reject',
    summary: 'Rejects a cash-out not yet transferred ("不通过"): the held amount returns to the balance with a fund record',
    area: 'finance',
    auth: false,
    body: CashoutId,
    data: AdminCashout,
  }),
  adminTransferCashout: adminEndpoint({
    method: 'POST',
    path: '/admin/finance/cashouts/transfer',
    summary: 'Pays an approved cash-out out through the bank ("已转账"); a refusal by the bank leaves it approved with its message',
    area: 'finance',
    auth: false,
    body: CashoutId,
    data: AdminCashout,
  }),
  adminFinanceOrders: adminEndpoint({
    method: 'GET',
    path: '/admin/finance/orders',
    summary: 'Orders and recharges by order number (or its beginning) or buyer mobile, newest first',
    area: 'finance',
    auth: false,
    query: Type.Object({
      ...PageFields,
      orderNo: Number_,
      mobile: Mobile,
      orderType: Type.Optional(Type.Unsafe<number | string>({ anyOf: [{ type: 'integer', enum: [1, 2, 3, 4] }, { type: 'string', enum: [''] }], [MSG]: '订单类型有误' })),
    }),
    data: Paged(AdminOrder),
  }),
  adminProviderPayments: adminEndpoint({
    method: 'GET',
    path: '/admin/finance/payments',
    summary: 'Payments the provider reported, by order number or transaction id, payer mobile and outcome ("stray": credited or refund)',
    area: 'finance',
    auth: false,
    query: Type.Object({
      ...PageFields,
      number: Number_,
      mobile: Mobile,
      outcome: Type.Optional(Enum(['', 'stray', ...PAYMENT_OUTCOMES], { [MSG]: '结果有误' })),
    }),
    data: Paged(AdminPayment),
  }),
  adminMarkRefunded: adminEndpoint({
    method: 'POST',
    path: '/admin/finance/payments/refunded',
    summary: 'Records that a payment matching no order was paid back to its payer',
    area: 'finance',
    auth: false,
    body: Type.Object({ transactionId: Type.String({ minLength: 1, maxLength: 64, [MSG]: '支付记录不存在' }) }),
    data: AdminPayment,
  }),
  adminReconcile: adminEndpoint({
    method: 'POST',
    path: '/admin/finance/reconcile',
    summary: "Checks every balance against its fund records and held cash-outs, and every artwork's issued count against its copies; stored as the day's result",
    area: 'finance',
    auth: false,
    data: ReconciliationResult,
  }),
  adminReconciliations: adminEndpoint({
    method: 'GET',
    path: '/admin/finance/reconciliations',
    summary: 'Stored daily reconciliation results, newest day first',
    area: 'finance',
    auth: false,
    query: Type.Object({ ...PageFields }),
    data: Paged(ReconciliationResult),
  }),
  adminFundRecordsCsv: adminEndpoint({
    method: 'GET',
    path: '/admin/finance/fund-records.csv',
    summary: 'Fund records of the days from "from" to "to" as CSV (UTF-8 with byte-order mark), streamed',
    area: 'finance',
    auth: false,
    plain: true,
    query: Type.Object({ from: Day('开始日期'), to: Day('结束日期') }),
    data: Type.String({ description: 'text/csv' }),
  }),
}
