import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { decryptText, encryptText, numberHash } from '../crypto.js'
import { maskTail } from '../domain/users.js'
import { fenToYuan, yuanToFen } from '../domain/money.js'
import { formatTime } from '../domain/time.js'
import { applyCashout, createRechargeOrder, openWallet, redeemReceipt } from '../domain/funds.js'
import { addBankCard, removeBankCard, signedYuanText, updateOpeningBank } from '../domain/wallet.js'
import { cashoutFigures, listCards, pageCashouts, pageFundRecords } from '../repositories/wallet.js'
import { wallet } from '../../../contract/wallet.ts'
import { ok, ownOrigin, paged, paging, refuse } from '../http.js'
import { serveArea } from '../serve.js'

/** Mainland mobile numbers: 1, then an allowed second/third digit pair, then eight digits. */
export const MOBILE_RULE = /^1(3\d|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

/** Wallet record, fund and cash-out records, cash-out, recharge, bank cards. */
export const walletRoutes: FastifyPluginAsync = async (app) => {
  const db = app.store.db
  const key = app.config.secrets.dataKey
  /** Stored card numbers are encrypted; replies show only the last four digits. */
  const maskedCard = (stored: string) => maskTail(decryptText(key, stored))

  serveArea(app, 'wallet', wallet, {
  getMyWalletlInfo: async (request) => {
    const user = await requireUser(request)
    const s = await cashoutFigures(db, user.id)
    return ok({
      availableAmount: fenToYuan(user.available_fen),
      frozenAmount: fenToYuan(user.frozen_fen),
      accountAmount: fenToYuan(user.available_fen + user.frozen_fen),
      cashoutAmount: fenToYuan(s.cashoutFen),
      unsettleAmount: fenToYuan(s.unsettledFen),
      bankCardCount: s.cards,
    })
  },

  pageFundRecord: async (request) => {
    const user = await requireUser(request)
    const q = request.query
    const { pageSize, offset } = paging(q)
    const { total, rows } = await pageFundRecords(db, user.id, { ascending: q.isDesc === false, limit: pageSize, offset })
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
        total,
        pageSize,
      ),
    )
  },

  pageCashoutRecord: async (request) => {
    const user = await requireUser(request)
    const q = request.query
    const { pageSize, offset } = paging(q)
    const { total, rows } = await pageCashouts(db, user.id, { ascending: q.isDesc === false, limit: pageSize, offset })
    return ok(
      paged(
        rows.map((r) => ({ id: r.id, bankName: r.bank_name, cardNo: maskedCard(r.card_no), amount: fenToYuan(r.amount_fen), status: r.status as 0 | 1 | 2 | 3, createTime: formatTime(r.created_at) })),
        total,
        pageSize,
      ),
    )
  },

  addCashoutApply: async (request) => {
    const user = await requireUser(request)
    const b = request.body
    const amountFen = yuanToFen(b.amount)
    if (amountFen === null || amountFen === 0) refuse('请输入正确金额')
    await applyCashout(db, { user, amountFen, cardId: b.cardId, password: b.password, now: app.config.now(), cooldownMs: app.config.limits.cashoutCooldownMs, payPasswordKey: app.config.secrets.payPassword })
    return ok(null)
  },

  recharge: async (request) => {
    const user = await requireUser(request)
    const fen = yuanToFen(request.body.totalFee)
    if (fen === null) refuse('请输入正确金额')
    if (fen <= 0) refuse('输入金额不能为0')
    if (fen > 10000 * 100) refuse('输入金额超过1万')
    const order = await createRechargeOrder(db, user.id, fen, app.config.now())
    return ok({ orderNo: order.order_no, amount: fenToYuan(order.amount_fen) })
  },

  yiBaoOpenWallet: async (request) => {
    const user = await requireUser(request)
    const returnUrl = request.query.returnUrl.trim()
    return ok({ url: await openWallet(app.providers.wallet, { webBase: app.webBase(request), origin: ownOrigin(request), userId: user.id, returnUrl, now: app.config.now() }) })
  },

  iapRecharge: async (request) => {
    const user = await requireUser(request)
    const receipt = request.body.receipt.trim()
    const credited = await redeemReceipt(db, app.providers.iap, user.id, receipt, app.config.now())
    return ok({ amount: fenToYuan(credited) })
  },

  listMyBankCard: async (request) => {
    const user = await requireUser(request)
    const rows = await listCards(db, user.id)
    return ok(rows.map((r) => ({ id: r.id, bankName: r.bank_name, openingBank: r.opening_bank, cardNo: maskedCard(r.card_no) })))
  },

  addBankCard: async (request) => {
    const user = await requireUser(request)
    const b = request.body
    const [name, bankName, cardNo, mobile] = [b.name.trim(), b.bankName.trim(), b.cardNo.trim(), b.mobile.trim()]
    if (!MOBILE_RULE.test(mobile)) refuse('请输入正确的手机号')
    const openingBank = (b.openingBank ?? '').trim()
    await addBankCard(db, {
      user,
      holderName: name,
      bankName,
      cardNo: encryptText(key, cardNo),
      cardHash: numberHash(key, 'card', cardNo),
      mobile,
      openingBank,
      now: app.config.now(),
    })
    return ok(null)
  },

  updateBankCard: async (request) => {
    const user = await requireUser(request)
    await updateOpeningBank(db, user.id, request.body.id, request.body.openingBank.trim())
    return ok(null)
  },

  delBankCard: async (request) => {
    const user = await requireUser(request)
    await removeBankCard(db, user.id, request.body.id)
    return ok(null)
  },
  })
}
