import type { UserRow } from './users.js'
import type { IapProvider } from '../plugins/providers/iap.js'
import type { WalletProvider } from '../plugins/providers/wallet.js'
import type { Db } from '../plugins/database.js'
import * as repo from '../repositories/wallet.js'
import { refuse } from './errors.js'
import { changeBalance, insertOrder, type OrderRow } from './ledger.js'
import { ORDER_TYPE } from './orderTypes.js'
import { refuseCashoutInCooldown } from './payCooldown.js'
import { verifyPayPassword } from './payPassword.js'
import { startOfDay } from './time.js'

export const RECHARGE_ORDER_TYPE = ORDER_TYPE.recharge
const DAY_MS = 24 * 3600 * 1000

export const CASHOUT_MIN_FEN = 500
export const CASHOUT_MAX_FEN = 20000 * 100
/** Applications below this amount are limited to one in seven days. */
export const CASHOUT_SMALL_FEN = 100 * 100

/** Store products the in-app purchase can credit, in fen. */
export const IAP_PRODUCTS: Record<string, number> = { '10397_1': 600 }

export function createRechargeOrder(db: Db, userId: number, amountFen: number, now: number): Promise<OrderRow> {
  return insertOrder(db, { userId, orderType: RECHARGE_ORDER_TYPE, title: '余额充值', img: '', refId: null, amountFen, quantity: 1 }, now)
}

/** Paying a recharge order credits its amount; payOrder runs this once per order. */
export async function settleRecharge(db: Db, order: OrderRow, now: number): Promise<void> {
  await changeBalance(db, order.user_id, order.amount_fen, 'recharge', '余额充值', order.order_no, now)
}

/**
 * Cash-out application: checks the payment password (with its lockout), then, in one transaction
 * that holds the user's row, the limits and the card, holds the amount from the balance and
 * records the application.
 */
export async function applyCashout(
  db: Db,
  a: { user: UserRow; amountFen: number; cardId: number | null; password: string; now: number; cooldownMs: number; payPasswordKey: string },
): Promise<void> {
  if (a.amountFen < CASHOUT_MIN_FEN) refuse('最低提现金额为5元')
  if (a.amountFen > CASHOUT_MAX_FEN) refuse('输入金额超过2万')
  const userId = a.user.id
  const cardOf = (q: Db) => (a.cardId === null ? Promise.resolve(undefined) : repo.cardOfUser(q, userId, a.cardId))
  const chosen = await cardOf(db)
  if (!chosen) refuse('请选择银行卡')
  // A stolen session could set a payment password and bind a card of its own: both wait a while.
  await refuseCashoutInCooldown(db, userId, a.now, a.cooldownMs)
  if (a.now - chosen.created_at < a.cooldownMs) refuse(`为保障资金安全，新绑定的银行卡${Math.round(a.cooldownMs / 3_600_000)}小时后才能提现`)
  if (!/^\d{6}$/.test(a.password) || !(await verifyPayPassword(db, userId, a.password, a.now, a.payPasswordKey))) refuse('支付密码不正确')
  await db.transaction().execute(async (trx) => {
    // Applications of one user run one at a time: the limits below read before they write.
    await repo.lockWalletOwner(trx, userId)
    const card = await cardOf(trx)
    if (!card) refuse('请选择银行卡')
    if (a.amountFen > (await repo.availableFen(trx, userId))) refuse('输入金额超过零钱余额')
    if (await repo.hasCashoutSince(trx, userId, startOfDay(a.now))) refuse('单日仅支持提现1次')
    if (a.amountFen < CASHOUT_SMALL_FEN && (await repo.hasCashoutSince(trx, userId, a.now - 7 * DAY_MS + 1, CASHOUT_SMALL_FEN))) refuse('单笔提现低于100元，7天内仅支持提现1次')
    const id = await repo.insertCashout(trx, { userId, cardId: card.id, bankName: card.bank_name, cardNo: card.card_no, amountFen: a.amountFen, now: a.now })
    await changeBalance(trx, userId, -a.amountFen, 'cashout', '余额提现', `C${id}`, a.now)
    await repo.addFrozen(trx, userId, a.amountFen)
  })
}

/** Credits a store receipt once; returns the fen credited. */
export async function redeemReceipt(db: Db, iap: IapProvider, userId: number, receipt: string, now: number): Promise<number> {
  const purchase = await iap.verifyReceipt(receipt)
  const fen = purchase ? IAP_PRODUCTS[purchase.productId] : undefined
  if (!purchase || !fen) refuse('购买凭证无效')
  const { transactionId, productId } = purchase
  await db.transaction().execute(async (trx) => {
    // A second claim of the transaction waits for the first and then finds it taken.
    if (!(await repo.claimReceipt(trx, { transactionId, userId, productId, amountFen: fen, now }))) refuse('该购买凭证已充值')
    await changeBalance(trx, userId, fen, 'iap', '元币充值', transactionId, now)
  })
  return fen
}

/** An http(s) address under the hosted web build, else a refusal. */
export function checkReturnUrl(base: string, url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    refuse('返回地址无效')
  }
  if (!/^https?:$/.test(parsed.protocol) || !(url === base || url.startsWith(`${base}/`))) refuse('返回地址无效')
  return url
}

/** The address of the user's wallet page at the provider, for a return address under the web build. */
export async function openWallet(wallet: WalletProvider, a: { webBase: string; origin: string; userId: number; returnUrl: string; now: number }): Promise<string> {
  checkReturnUrl(a.webBase, a.returnUrl)
  return wallet.openWallet({ userId: a.userId, returnUrl: a.returnUrl, origin: a.origin, now: a.now })
}
