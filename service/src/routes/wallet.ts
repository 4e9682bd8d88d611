import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { decryptText, encryptText, numberHash } from '../crypto.js'
import { maskTail } from '../domain/users.js'
import { fenToYuan, yuanToFen } from '../domain/money.js'
import { formatTime } from '../domain/time.js'
import { applyCashout, createRechargeOrder, openWallet, redeemReceipt } from '../domain/funds.js'
import { signedYuanText } from '../domain/wallet.js'
import { wallet } from '../../../contract/wallet.ts'
import { ok, ownOrigin, paged, paging, refuse } from '../http.js'
import { serveArea } from '../serve.js'

/** Mainland mobile numbers: 1, then an allowed second/third digit pair, then eight digits. */
export const MOBILE_RULE = /^1(3\d|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

interface CardRow {
  id: number
  bank_name: string
  opening_bank: string
  card_no: string
}

/** Wallet record, fund and cash-out records, cash-out, recharge, bank cards. */
export const walletRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  const key = app.config.secrets.dataKey
  /** Stored card numbers are encrypted; replies show only the last four digits. */
  const maskedCard = (stored: string) => maskTail(decryptText(key, stored))

  serveArea(app, 'wallet', wallet, {
  getMyWalletlInfo: async (request) => {
    const user = requireUser(request)
    const s = db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN status <> 2 THEN amount_fen END), 0) AS cashout,
                COALESCE(SUM(CASE WHEN status IN (0, 1) THEN amount_fen END), 0) AS unsettled
         FROM cashout_applies WHERE user_id = ?`,
      )
      .get(user.id) as { cashout: number; unsettled: number }
    const { cards } = db.prepare('SELECT COUNT(*) AS cards FROM bank_cards WHERE user_id = ?').get(user.id) as { cards: number }
    return ok({
      availableAmount: fenToYuan(user.available_fen),
      frozenAmount: fenToYuan(user.frozen_fen),
      accountAmount: fenToYuan(user.available_fen + user.frozen_fen),
      cashoutAmount: fenToYuan(s.cashout),
      unsettleAmount: fenToYuan(s.unsettled),
      bankCardCount: cards,
    })
  },

  pageFundRecord: async (request) => {
    const user = requireUser(request)
    const q = request.query
    const { pageSize, offset } = paging(q)
    const dir = q.isDesc === false ? 'ASC' : 'DESC'
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM fund_records WHERE user_id = ?').get(user.id) as { n: number }
    const rows = db
      .prepare(`SELECT id, amount_fen, title, created_at FROM fund_records WHERE user_id = ? ORDER BY created_at ${dir}, id ${dir} LIMIT ? OFFSET ?`)
      .all(user.id, pageSize, offset) as { id: number; amount_fen: number; title: string; created_at: number }[]
    return ok(
      paged(
        rows.map((r) => ({
          id: r.id,
          userHeadImgUrl: user.headimgurl,
          nickName: user.nick_name,
          amount: fenToYuan(r.amount_fen),
          amountStr: signedYuanText(r.amount_fen),
          crateTime: formatTime(r.created_at),
          typeName: r.title,
        })),
        n,
        pageSize,
      ),
    )
  },

  pageCashoutRecord: async (request) => {
    const user = requireUser(request)
    const q = request.query
    const { pageSize, offset } = paging(q)
    const dir = q.isDesc === false ? 'ASC' : 'DESC'
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM cashout_applies WHERE user_id = ?').get(user.id) as { n: number }
    const rows = db
      .prepare(`SELECT id, bank_name, card_no, amount_fen, status, created_at FROM cashout_applies WHERE user_id = ? ORDER BY created_at ${dir}, id ${dir} LIMIT ? OFFSET ?`)
      .all(user.id, pageSize, offset) as { id: number; bank_name: string; card_no: string; amount_fen: number; status: number; created_at: number }[]
    return ok(
      paged(
        rows.map((r) => ({ id: r.id, bankName: r.bank_name, cardNo: maskedCard(r.card_no), amount: fenToYuan(r.amount_fen), status: r.status as 0 | 1 | 2 | 3, createTime: formatTime(r.created_at) })),
        n,
        pageSize,
      ),
    )
  },

  addCashoutApply: async (request) => {
    const user = requireUser(request)
    const b = request.body
    const amountFen = yuanToFen(b.amount)
    if (amountFen === null || amountFen === 0) refuse('请输入正确金额')
    await applyCashout(app.db, { user, amountFen, cardId: b.cardId, password: b.password, now: app.config.now(), cooldownMs: app.config.limits.cashoutCooldownMs })
    return ok(null)
  },

  recharge: async (request) => {
    const user = requireUser(request)
    const fen = yuanToFen(request.body.totalFee)
    if (fen === null) refuse('请输入正确金额')
    if (fen <= 0) refuse('输入金额不能为0')
    if (fen > 10000 * 100) refuse('输入金额超过1万')
    const order = createRechargeOrder(db, user.id, fen, app.config.now())
    return ok({ orderNo: order.order_no, amount: fenToYuan(order.amount_fen) })
  },

  yiBaoOpenWallet: async (request) => {
    const user = requireUser(request)
    const returnUrl = request.query.returnUrl.trim()
    return ok({ url: await openWallet(app.providers.wallet, { webBase: app.webBase(request), origin: ownOrigin(request), userId: user.id, returnUrl, now: app.config.now() }) })
  },

  iapRecharge: async (request) => {
    const user = requireUser(request)
    const receipt = request.body.receipt.trim()
    const credited = await redeemReceipt(db, app.providers.iap, user.id, receipt, app.config.now())
    return ok({ amount: fenToYuan(credited) })
  },

  listMyBankCard: async (request) => {
    const user = requireUser(request)
    const rows = db.prepare('SELECT id, bank_name, opening_bank, card_no FROM bank_cards WHERE user_id = ? ORDER BY id').all(user.id) as CardRow[]
    return ok(rows.map((r) => ({ id: r.id, bankName: r.bank_name, openingBank: r.opening_bank, cardNo: maskedCard(r.card_no) })))
  },

  addBankCard: async (request) => {
    const user = requireUser(request)
    const b = request.body
    const [name, bankName, cardNo, mobile] = [b.name.trim(), b.bankName.trim(), b.cardNo.trim(), b.mobile.trim()]
    if (!MOBILE_RULE.test(mobile)) refuse('请输入正确的手机号')
    const openingBank = (b.openingBank ?? '').trim()
    // Cards are bound only in the account holder's own verified name.
    if (!user.is_auth) refuse('请先完成实名认证')
    if (name !== user.real_name) refuse('持卡人须与实名认证姓名一致')
    const cardHash = numberHash(key, 'card', cardNo)
    db.transaction(() => {
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM bank_cards WHERE user_id = ?').get(user.id) as { n: number }
      if (n >= 10) refuse('最多绑定10张银行卡')
      if (db.prepare('SELECT 1 FROM bank_cards WHERE user_id = ? AND card_hash = ?').get(user.id, cardHash)) refuse('该银行卡已绑定')
      db.prepare('INSERT INTO bank_cards (user_id, holder_name, bank_name, card_no, card_hash, mobile, opening_bank, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        user.id,
        name,
        bankName,
        encryptText(key, cardNo),
        cardHash,
        mobile,
        openingBank,
        app.config.now(),
      )
    })()
    return ok(null)
  },

  updateBankCard: async (request) => {
    const user = requireUser(request)
    const r = db.prepare('UPDATE bank_cards SET opening_bank = ? WHERE id = ? AND user_id = ?').run(request.body.openingBank.trim(), request.body.id, user.id)
    if (r.changes !== 1) refuse('银行卡不存在')
    return ok(null)
  },

  delBankCard: async (request) => {
    const user = requireUser(request)
    const r = db.prepare('DELETE FROM bank_cards WHERE id = ? AND user_id = ?').run(request.body.id, user.id)
    if (r.changes !== 1) refuse('银行卡不存在')
    return ok(null)
  },
  })
}
