import type { UserRow } from './users.js'
import type { IapProvider } from '../plugins/providers/iap.js'
import type { WalletProvider } from '../plugins/providers/wallet.js'
import type { DB } from '../db/index.js'
import { refuse } from './errors.js'
import { changeBalance, changeBalanceSync, insertOrder, type OrderRow } from './orders.js'
import { ORDER_TYPE } from './orderTypes.js'
import { verifyPayPassword } from './payPassword.js'
import type { Db } from '../plugins/database.js'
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
 * Cash-out application: checks the payment password (with its lockout), then, in one transaction,
 * the limits and the card, holds the amount from the balance and records the application.
 */
export async function applyCashout(
  db: DB,
  a: { store: Db; user: UserRow; amountFen: number; cardId: number | null; password: string; now: number; cooldownMs: number },
): Promise<void> {
  if (a.amountFen < CASHOUT_MIN_FEN) refuse('最低提现金额为5元')
  if (a.amountFen > CASHOUT_MAX_FEN) refuse('输入金额超过2万')
  const cardOf = () =>
    a.cardId === null
      ? undefined
      : (db.prepare('SELECT id, bank_name, card_no, created_at FROM bank_cards WHERE id = ? AND user_id = ?').get(a.cardId, a.user.id) as
          | { id: number; bank_name: string; card_no: string; created_at: number }
          | undefined)
  const chosen = cardOf()
  if (!chosen) refuse('请选择银行卡')
  // A stolen session could set a payment password and bind a card of its own: both wait a while.
  const { pay_password_changed_at } = db.prepare('SELECT pay_password_changed_at FROM users WHERE id = ?').get(a.user.id) as { pay_password_changed_at: number }
  const hours = Math.round(a.cooldownMs / 3_600_000)
  if (a.now - pay_password_changed_at < a.cooldownMs) refuse(`为保障资金安全，修改支付密码后${hours}小时内不能提现`)
  if (a.now - chosen.created_at < a.cooldownMs) refuse(`为保障资金安全，新绑定的银行卡${hours}小时后才能提现`)
  if (!/^\d{6}$/.test(a.password) || !(await verifyPayPassword(a.store, a.user.id, a.password, a.now))) refuse('支付密码不正确')
  db.transaction(() => {
    const card = cardOf()
    if (!card) refuse('请选择银行卡')
    const { available_fen } = db.prepare('SELECT available_fen FROM users WHERE id = ?').get(a.user.id) as { available_fen: number }
    if (a.amountFen > available_fen) refuse('输入金额超过零钱余额')
    const today = db.prepare('SELECT 1 FROM cashout_applies WHERE user_id = ? AND status <> 2 AND created_at >= ?').get(a.user.id, startOfDay(a.now))
    if (today) refuse('单日仅支持提现1次')
    if (a.amountFen < CASHOUT_SMALL_FEN) {
      const small = db
        .prepare('SELECT 1 FROM cashout_applies WHERE user_id = ? AND status <> 2 AND amount_fen < ? AND created_at > ?')
        .get(a.user.id, CASHOUT_SMALL_FEN, a.now - 7 * DAY_MS)
      if (small) refuse('单笔提现低于100元，7天内仅支持提现1次')
    }
    const r = db
      .prepare('INSERT INTO cashout_applies (user_id, card_id, bank_name, card_no, amount_fen, status, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)')
      .run(a.user.id, card.id, card.bank_name, card.card_no, a.amountFen, a.now)
    changeBalanceSync(db, a.user.id, -a.amountFen, 'cashout', '余额提现', `C${String(r.lastInsertRowid)}`, a.now)
    db.prepare('UPDATE users SET frozen_fen = frozen_fen + ? WHERE id = ?').run(a.amountFen, a.user.id)
  })()
}

/** Credits a store receipt once; returns the fen credited. */
export async function redeemReceipt(db: DB, iap: IapProvider, userId: number, receipt: string, now: number): Promise<number> {
  const purchase = await iap.verifyReceipt(receipt)
  const fen = purchase ? IAP_PRODUCTS[purchase.productId] : undefined
  if (!purchase || !fen) refuse('购买凭证无效')
  const { transactionId: tid, productId: pid } = purchase
  db.transaction(() => {
    const r = db.prepare('INSERT OR IGNORE INTO iap_receipts (transaction_id, user_id, product_id, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)').run(tid, userId, pid, fen, now)
    if (r.changes !== 1) refuse('该购买凭证已充值')
    changeBalanceSync(db, userId, fen, 'iap', '元币充值', tid, now)
  })()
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
