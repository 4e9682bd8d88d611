// Wallet record, fund and cash-out records, cash-out, recharge, provider wallet page, bank cards.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { OrderHandle } from './sale.ts'
import { DateTime, Enum, Id, MSG, OptText, PageFields, Paged, SIX_DIGITS, Text, Yuan } from './schema.ts'

/** Yuan as a number or its text (at most two decimals, checked when turned into fen). */
const Amount = (message: string) => Type.Unsafe<string | number>({ type: 'number', description: '元, at most two decimals', [MSG]: message })
/**
 * Shared by the fund and the cash-out pages. Each field is optional, so a request without a query
 * is valid, and the page defaults are not part of this schema.
 */
const RecordsQuery = Type.Object({ ...PageFields, isDesc: Type.Optional(Type.Boolean({ [MSG]: '排序方式有误' })) })

/**
 * The five amounts are yuan numbers, not fen: 12.34 means 12.34 yuan and must not be divided by
 * 100 again. `bankCardCount` is a plain count.
 */
export const WalletRecord = Type.Object({
  availableAmount: Yuan(),
  frozenAmount: Yuan(),
  accountAmount: Yuan(),
  cashoutAmount: Yuan(),
  unsettleAmount: Yuan(),
  bankCardCount: Type.Integer(),
})

/**
 * `amount` is for arithmetic and `amountStr` for display with its sign. The time key is
 * `crateTime` here but `createTime` in CashoutRecord, so code that renders both lists has to read
 * each under its own key.
 */
export const FundRecord = Type.Object({
  id: Type.Integer(),
  userHeadImgUrl: Type.String(),
  nickName: Type.String(),
  amount: Yuan(),
  amountStr: Type.String({ description: 'signed amount text, e.g. "+10.00"' }),
  crateTime: DateTime(),
  typeName: Type.String(),
})

/** Cash-out states: 0 applied, 1 in progress, 2 refused, 3 paid. */
export const CashoutStatus = Enum([0, 1, 2, 3], { description: '0 applied, 1 in progress, 2 refused, 3 paid' })

/**
 * Bank name and card number are part of the row, so a screen can show a cash-out without looking
 * the card up in listMyBankCard.
 */
export const CashoutRecord = Type.Object({ id: Type.Integer(), bankName: Type.String(), cardNo: Type.String(), amount: Yuan(), status: CashoutStatus, createTime: DateTime() })

/**
 * Narrower than what addBankCard takes: holder name and reserved mobile are not returned, so a
 * form cannot be refilled from this row. `openingBank` is neither optional nor nullable here, so a
 * card added without one still needs a string in the reply.
 */
export const BankCard = Type.Object({ id: Type.Integer(), bankName: Type.String(), openingBank: Type.String(), cardNo: Type.String() })

/**
 * Keys and paths differ in places: `recharge` is /juh/recharge and `iapRecharge` is /iap/recharge,
 * so a path cannot be built from the key. The first answers with an OrderHandle that is still to
 * be paid, the second with the yuan amount credited. updateBankCard takes `openingBank` alone and
 * requires it, though addBankCard leaves it optional; another bank name or card number means
 * deleting the card and adding it anew.
 */
export const wallet = {
  getMyWalletlInfo: endpoint({
    method: 'GET',
    path: '/getMyWalletlInfo',
    summary: 'Wallet amounts and bank card count',
    auth: true,
    data: WalletRecord,
  }),
  pageFundRecord: endpoint({
    method: 'GET',
    path: '/pageFundRecord',
    summary: 'Page of balance movements',
    auth: true,
    query: RecordsQuery,
    data: Paged(FundRecord),
  }),
  pageCashoutRecord: endpoint({
    method: 'GET',
    path: '/pageCashoutRecord',
    summary: 'Page of cash-out applications',
    auth: true,
    query: RecordsQuery,
    data: Paged(CashoutRecord),
  }),
  addCashoutApply: endpoint({
    method: 'POST',
    path: '/addCashoutApply',
    summary: 'Applies for a cash-out to one of the user’s bank cards',
    auth: true,
    body: Type.Object({
      amount: Amount('请输入正确金额'),
      cardId: Type.Integer({ [MSG]: '请选择银行卡' }),
      password: Type.String({ pattern: SIX_DIGITS, [MSG]: { required: '请输入支付密码', '*': '支付密码不正确' } }),
    }),
    data: Type.Null(),
  }),
  recharge: endpoint({
    method: 'POST',
    path: '/juh/recharge',
    summary: 'Creates a balance recharge order (paid in the cashier)',
    auth: true,
    body: Type.Object({ totalFee: Amount('请输入正确金额') }),
    data: OrderHandle,
  }),
  yiBaoOpenWallet: endpoint({
    method: 'GET',
    path: '/yiBaoOpenWallet',
    summary: "Address of the provider's wallet page, returning to returnUrl",
    auth: true,
    query: Type.Object({ returnUrl: Type.String({ maxLength: 500, [MSG]: '返回地址无效' }) }),
    data: Type.Object({ url: Type.String() }),
  }),
  iapRecharge: endpoint({
    method: 'POST',
    path: '/iap/recharge',
    summary: 'Credits a signed in-app-purchase receipt to the balance (once)',
    auth: true,
    body: Type.Object({ receipt: Type.String({ maxLength: 20000, [MSG]: '购买凭证无效' }) }),
    data: Type.Object({ amount: Yuan() }),
  }),
  listMyBankCard: endpoint({
    method: 'GET',
    path: '/listMyBankCard',
    summary: "The user's bank cards",
    auth: true,
    data: Type.Array(BankCard),
  }),
  addBankCard: endpoint({
    method: 'POST',
    path: '/addBankCard',
    summary: 'Adds a bank card (at most 10)',
    auth: true,
    body: Type.Object({
      name: Text(30, '请输入持卡人', '持卡人过长'),
      bankName: Text(40, '请输入银行', '银行过长'),
      cardNo: Text(32, '请输入银行卡号', '银行卡号过长'),
      mobile: Type.String({ pattern: '\\S', maxLength: 11, [MSG]: { '*': '请输入银行预留手机号', maxLength: '银行预留手机号过长' } }),
      openingBank: Type.Optional(OptText(60, '开户行过长')),
    }),
    data: Type.Null(),
  }),
  updateBankCard: endpoint({
    method: 'POST',
    path: '/updateBankCard',
    summary: "Edits a bank card's opening bank",
    auth: true,
    body: Type.Object({ id: Id('银行卡不存在'), openingBank: Text(60, '请输入开户行', '开户行过长') }),
    data: Type.Null(),
  }),
  delBankCard: endpoint({
    method: 'POST',
    path: '/delBankCard',
    summary: 'Removes a bank card',
    auth: true,
    body: Type.Object({ id: Id('银行卡不存在') }),
    data: Type.Null(),
  }),
}
