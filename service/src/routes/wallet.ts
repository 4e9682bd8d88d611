import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { decryptText, encryptText, numberHash } from '../crypto.js'
import { maskTail } from '../domain/users.js'
import { fenToYuan, yuanToFen } from '../domain/money.js'
import { formatTime } from '../domain/time.js'
import { applyCashout, createRechargeOrder, openWalletUrl, redeemReceipt } from '../domain/funds.js'
import { signedYuanText } from '../domain/wallet.js'
import { int, ok, paged, paging, refuse, text } from '../http.js'

/** Mainland mobile numbers: 1, then an allowed second/third digit pair, then eight digits. */
export const MOBILE_RULE = /^1(3\d|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

interface CardRow {
  id: number
  bank_name: string
  opening_bank: string
  card_no: string
}

function isDesc(q: Record<string, unknown>): boolean {
  return text(q.isDesc) !== 'false'
}

function required(body: Record<string, unknown>, key: string, message: string, max = 64): string {
  const v = text(body[key])
  if (!v) refuse(message)
  if (v.length > max) refuse(`${message.replace(/^请输入/, '')}过长`)
  return v
}

/** Wallet record, fund and cash-out records, cash-out, recharge, bank cards. */
export const walletRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  const key = app.config.secrets.dataKey
  /** Stored card numbers are encrypted; replies show only the last four digits. */
  const maskedCard = (stored: string) => maskTail(decryptText(key, stored))

  app.get('/getMyWalletlInfo', async (request) => {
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
  })

  app.get('/pageFundRecord', async (request) => {
    const user = requireUser(request)
    const q = request.query as Record<string, unknown>
    const { pageSize, offset } = paging(q)
    const dir = isDesc(q) ? 'DESC' : 'ASC'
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
  })

  app.get('/pageCashoutRecord', async (request) => {
    const user = requireUser(request)
    const q = request.query as Record<string, unknown>
    const { pageSize, offset } = paging(q)
    const dir = isDesc(q) ? 'DESC' : 'ASC'
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM cashout_applies WHERE user_id = ?').get(user.id) as { n: number }
    const rows = db
      .prepare(`SELECT id, bank_name, card_no, amount_fen, status, created_at FROM cashout_applies WHERE user_id = ? ORDER BY created_at ${dir}, id ${dir} LIMIT ? OFFSET ?`)
      .all(user.id, pageSize, offset) as { id: number; bank_name: string; card_no: string; amount_fen: number; status: number; created_at: number }[]
    return ok(
      paged(
        rows.map((r) => ({ id: r.id, bankName: r.bank_name, cardNo: maskedCard(r.card_no), amount: fenToYuan(r.amount_fen), status: r.status, createTime: formatTime(r.created_at) })),
        n,
        pageSize,
      ),
    )
  })

  app.post('/addCashoutApply', async (request) => {
    const user = requireUser(request)
    const body = (request.body ?? {}) as Record<string, unknown>
    const amountFen = yuanToFen(body.amount)
    if (amountFen === null || amountFen === 0) refuse('请输入正确金额')
    await applyCashout(app.db, {
      user,
      amountFen,
      cardId: int(body.cardId),
      password: text(body.password).slice(0, 16),
      now: app.config.now(),
      cooldownMs: app.config.limits.cashoutCooldownMs,
    })
    return ok()
  })

  app.post('/juh/recharge', async (request) => {
    const user = requireUser(request)
    const fen = yuanToFen((request.body as Record<string, unknown> | undefined)?.totalFee)
    if (fen === null) refuse('请输入正确金额')
    if (fen <= 0) refuse('输入金额不能为0')
    if (fen > 10000 * 100) refuse('输入金额超过1万')
    const order = createRechargeOrder(db, user.id, fen, app.config.now())
    return ok({ orderNo: order.order_no, amount: fenToYuan(order.amount_fen) })
  })

  app.get('/yiBaoOpenWallet', async (request) => {
    const user = requireUser(request)
    const returnUrl = text((request.query as Record<string, unknown>).returnUrl)
    return ok({ url: openWalletUrl(app, request, user.id, returnUrl) })
  })

  app.post('/iap/recharge', async (request) => {
    const user = requireUser(request)
    const receipt = text((request.body as Record<string, unknown> | undefined)?.receipt)
    const credited = redeemReceipt(db, app.config.secrets.iap, user.id, receipt, app.config.now())
    return ok({ amount: fenToYuan(credited) })
  })

  app.get('/listMyBankCard', async (request) => {
    const user = requireUser(request)
    const rows = db.prepare('SELECT id, bank_name, opening_bank, card_no FROM bank_cards WHERE user_id = ? ORDER BY id').all(user.id) as CardRow[]
    return ok(rows.map((r) => ({ id: r.id, bankName: r.bank_name, openingBank: r.opening_bank, cardNo: maskedCard(r.card_no) })))
  })

  app.post('/addBankCard', async (request) => {
    const user = requireUser(request)
    const body = (request.body ?? {}) as Record<string, unknown>
    const name = required(body, 'name', '请输入持卡人', 30)
    const bankName = required(body, 'bankName', '请输入银行', 40)
    const cardNo = required(body, 'cardNo', '请输入银行卡号', 32)
    const mobile = required(body, 'mobile', '请输入银行预留手机号', 11)
    if (!MOBILE_RULE.test(mobile)) refuse('请输入正确的手机号')
    const openingBank = text(body.openingBank).slice(0, 60)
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
    return ok()
  })

  app.post('/updateBankCard', async (request) => {
    const user = requireUser(request)
    const body = (request.body ?? {}) as Record<string, unknown>
    const id = int(body.id)
    const openingBank = required(body, 'openingBank', '请输入开户行', 60)
    const r = id === null ? { changes: 0 } : db.prepare('UPDATE bank_cards SET opening_bank = ? WHERE id = ? AND user_id = ?').run(openingBank, id, user.id)
    if (r.changes !== 1) refuse('银行卡不存在')
    return ok()
  })

  app.post('/delBankCard', async (request) => {
    const user = requireUser(request)
    const id = int((request.body as Record<string, unknown> | undefined)?.id)
    const r = id === null ? { changes: 0 } : db.prepare('DELETE FROM bank_cards WHERE id = ? AND user_id = ?').run(id, user.id)
    if (r.changes !== 1) refuse('银行卡不存在')
    return ok()
  })
}
