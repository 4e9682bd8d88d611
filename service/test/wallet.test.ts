/* eslint-disable @typescript-eslint/no-explicit-any -- test replies are read loosely */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { payOrder, PAY_TYPE } from '../src/domain/orders.js'
import { MOBILE_RULE } from '../src/routes/wallet.js'
import { listen, makeEnv, type Env } from './fixture.js'

let env: Env
beforeAll(async () => {
  env = await makeEnv()
})
afterAll(() => env.close())

/**
 * Reads the balance straight from the users row, in fen (100 fen are 1 yuan), so the checks don't
 * depend on the wallet endpoints under test.
 */
const money = (id: number) => env.app.store.db.selectFrom('users').select(['available_fen as available', 'frozen_fen as frozen']).where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Binds a card with a random number, which keeps repeated calls from colliding, and returns its
 * id. The id is read from the last entry of the card list, so a new card has to be listed last.
 */
async function addCard(token: string): Promise<number> {
  expect((await env.post(token, '/addBankCard', { name: '张三', bankName: '工商银行', cardNo: `6222${Math.random().toString().slice(2, 14)}`, mobile: '13912345678', openingBank: '' })).code).toBe('200')
  const cards = (await env.get(token, '/listMyBankCard')).data
  return cards[cards.length - 1].id
}

describe('bank cards', () => {
  // The first three differ in prefix and pass. The next three have the right length but a prefix
  // the rule excludes, and the last two are one digit short and one digit long.
  it.each([
    ['13912345678', true],
    ['19812345678', true],
    ['14512345678', true],
    ['12912345678', false],
    ['15412345678', false],
    ['19412345678', false],
    ['1391234567', false],
    ['139123456789', false],
  ])('mobile %s passes the rule: %s', (mobile, good) => {
    expect(MOBILE_RULE.test(mobile)).toBe(good)
  })

  it('requires each field in order, edits only the opening branch, and only the owner may edit or unbind', async () => {
    const me = await env.user()
    const other = await env.user()
    const full = { name: '张三', bankName: '工商银行', cardNo: '6222000011112222', mobile: '13912345678' }
    // Each round spoils a single field of an otherwise valid card. The value is a space, so blank
    // text must count as missing.
    for (const [field, msg] of [
      ['name', '请输入持卡人'],
      ['bankName', '请输入银行'],
      ['cardNo', '请输入银行卡号'],
      ['mobile', '请输入银行预留手机号'],
    ]) {
      expect((await env.post(me.token, '/addBankCard', { ...full, [field]: ' ' })).msg).toBe(msg)
    }
    expect((await env.post(me.token, '/addBankCard', { ...full, mobile: '12912345678' })).msg).toBe('请输入正确的手机号')
    // An empty opening branch is accepted when binding, although the update below refuses it.
    expect((await env.post(me.token, '/addBankCard', { ...full, openingBank: '' })).code).toBe('200')
    const [card] = (await env.get(me.token, '/listMyBankCard')).data
    // The whole entry is compared, so the holder's name and the mobile must not appear in it. The
    // 16-digit number comes back as twelve stars and its last four digits.
    expect(card).toEqual({ id: card.id, bankName: '工商银行', openingBank: '', cardNo: '************2222' })

    // Someone else's card gets the same answer as a card that doesn't exist, so the reply doesn't
    // reveal that the id is in use.
    expect((await env.post(other.token, '/updateBankCard', { id: String(card.id), openingBank: '西湖支行' })).msg).toBe('银行卡不存在')
    expect((await env.post(me.token, '/updateBankCard', { id: String(card.id), openingBank: '' })).msg).toBe('请输入开户行')
    // The extra bankName doesn't make the request fail; the next check shows that it was ignored.
    expect((await env.post(me.token, '/updateBankCard', { id: String(card.id), openingBank: '西湖支行', bankName: '改名' })).code).toBe('200')
    expect((await env.get(me.token, '/listMyBankCard')).data[0]).toMatchObject({ bankName: '工商银行', openingBank: '西湖支行' })
    expect((await env.get(other.token, '/listMyBankCard')).data).toEqual([])

    expect((await env.post(other.token, '/delBankCard', { id: card.id })).msg).toBe('银行卡不存在')
    expect((await env.post(me.token, '/delBankCard', { id: card.id })).code).toBe('200')
    expect((await env.get(me.token, '/listMyBankCard')).data).toEqual([])
  })

  it('binds a card once and at most ten, also when the requests come at once', async () => {
    const me = await env.user()
    const post = await listen(env)
    const bind = (cardNo: string) => post(me.token, '/addBankCard', { name: '张三', bankName: '工商银行', cardNo, mobile: '13912345678' })
    const same = await Promise.all([1, 2, 3].map(() => bind('6222333344445555')))
    // Which of the three requests wins is not fixed, so the codes are sorted before they are
    // compared.
    expect(same.map((r) => r.code).sort()).toEqual(['200', '500', '500'])
    expect(same.filter((r) => r.code !== '200').map((r) => r.msg)).toEqual(['该银行卡已绑定', '该银行卡已绑定'])
    // One card is already bound, so of these 12 different numbers nine fit under the limit of ten
    // and three are refused.
    const more = await Promise.all(Array.from({ length: 12 }, (_, i) => bind(`62229999000${String(i).padStart(2, '0')}`)))
    expect(more.filter((r) => r.code === '200')).toHaveLength(9)
    expect(more.filter((r) => r.code !== '200').map((r) => r.msg)).toEqual(['最多绑定10张银行卡', '最多绑定10张银行卡', '最多绑定10张银行卡'])
    expect((await env.get(me.token, '/listMyBankCard')).data).toHaveLength(10)
  })
})

describe('cash-out', () => {
  it('refuses each broken rule with its message and changes nothing', async () => {
    // 3,000,000 fen are 30,000 yuan, more than the 20,000 yuan limit, so the amount 20000.01 is
    // refused for the limit and not for the balance.
    const me = await env.user({ balanceFen: 3_000_000 })
    const poor = await env.user({ balanceFen: 1000 })
    const card = await addCard(me.token)
    const poorCard = await addCard(poor.token)
    // Each row breaks one rule and keeps the rest valid. Another user's card is answered like no
    // card at all.
    const cases: [string, number, string, string][] = [
      ['abc', card, '123456', '请输入正确金额'],
      ['4.99', card, '123456', '最低提现金额为5元'],
      ['20000.01', card, '123456', '输入金额超过2万'],
      ['10', 0, '123456', '请选择银行卡'],
      ['10', poorCard, '123456', '请选择银行卡'],
      ['10', card, '654321', '支付密码不正确'],
    ]
    for (const [amount, cardId, password, msg] of cases) {
      expect((await env.post(me.token, '/addCashoutApply', { amount, cardId, password })).msg).toBe(msg)
    }
    // The balance is 1000 fen, or 10 yuan, so 10.01 exceeds it by a single fen.
    expect((await env.post(poor.token, '/addCashoutApply', { amount: '10.01', cardId: poorCard, password: '123456' })).msg).toBe('输入金额超过零钱余额')
    expect(await money(me.id)).toEqual({ available: 3_000_000, frozen: 0 })
    expect((await env.get(me.token, '/pageCashoutRecord?pageNumber=1&pageSize=10&isDesc=true')).data.rows).toEqual([])
  })

  it('holds the amount at once, allows one a day and one under 100 yuan in 7 days', async () => {
    const me = await env.user({ balanceFen: 100_000 })
    const card = await addCard(me.token)
    const apply = (amount: string) => env.post(me.token, '/addCashoutApply', { amount, cardId: card, password: '123456' })
    expect((await apply('20')).code).toBe('200')
    // 20 yuan move from available to frozen at once: 100,000 becomes 98,000 plus 2000, and the sum
    // stays the same.
    expect(await money(me.id)).toEqual({ available: 98_000, frozen: 2000 })
    // 200 yuan is not a small amount, so only the daily rule can refuse it.
    expect((await apply('200')).msg).toBe('单日仅支持提现1次')

    // Two days later: another small one is still refused, a large one passes.
    await env.app.store.db
      .updateTable('cashout_applies')
      .set((eb) => ({ created_at: eb('created_at', '-', 2 * 86_400_000) }))
      .where('user_id', '=', me.id)
      .execute()
    // The daily rule no longer applies, but the 20 yuan application is still within the 7 days.
    // The limit itself is not small: 99.99 is refused and 100 passes.
    expect((await apply('99.99')).msg).toBe('单笔提现低于100元，7天内仅支持提现1次')
    expect((await apply('100')).code).toBe('200')

    // Ascending order here gives the older application first; the fund records below are asked for
    // in descending order.
    const records = (await env.get(me.token, '/pageCashoutRecord?pageNumber=1&pageSize=10&isDesc=false')).data.rows
    expect(records.map((r: any) => [r.amount, r.status, r.bankName])).toEqual([
      [20, 0, '工商银行'],
      [100, 0, '工商银行'],
    ])
    const wallet = (await env.get(me.token, '/getMyWalletlInfo')).data
    // These amounts are in yuan: 20 + 100 = 120 are frozen, 1000 - 120 = 880 remain available, and
    // the account amount is the sum of both.
    expect(wallet).toMatchObject({ availableAmount: 880, frozenAmount: 120, cashoutAmount: 120, accountAmount: 1000, bankCardCount: 1 })
    const funds = (await env.get(me.token, '/pageFundRecord?pageNumber=1&pageSize=10&isDesc=true')).data.rows
    expect(funds.map((r: any) => [r.amountStr, r.typeName])).toEqual([
      ['-100.00', '余额提现'],
      ['-20.00', '余额提现'],
    ])
    expect(funds[0].crateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // The balance decides which rule the losers hit. With 150 yuan, 50 are left after the first
  // hold, and the balance message comes even though the daily rule is broken too. With 1000 yuan
  // the money would cover all three, so the daily rule must stop them.
  it.each([
    ['the balance', 15_000, '输入金额超过零钱余额'],
    ['the one a day', 100_000, '单日仅支持提现1次'],
  ])('parallel applications keep %s: one passes', async (_rule, balanceFen, msg) => {
    const me = await env.user({ balanceFen })
    const card = await addCard(me.token)
    const post = await listen(env)
    const replies = await Promise.all([1, 2, 3].map(() => post(me.token, '/addCashoutApply', { amount: '100', cardId: card, password: '123456' })))
    expect(replies.filter((r) => r.code === '200')).toHaveLength(1)
    expect(replies.filter((r) => r.code !== '200').map((r) => r.msg)).toEqual([msg, msg])
    // Exactly one hold of 100 yuan may remain; a lost update or a double hold would show in these
    // two numbers.
    expect(await money(me.id)).toEqual({ available: balanceFen - 10_000, frozen: 10_000 })
  })

  it('locks the payment password after five wrong tries, for cash-out as for payments', async () => {
    const me = await env.user({ balanceFen: 100_000 })
    const card = await addCard(me.token)
    const apply = (password: string) => env.post(me.token, '/addCashoutApply', { amount: '200', cardId: card, password })
    for (let i = 0; i < 4; i++) expect((await apply('000000')).msg).toBe('支付密码不正确')
    // The fifth wrong try already answers with the lock message. After it even the right password
    // is refused, so the lock must be checked before a password is accepted.
    expect((await apply('000000')).msg).toMatch(/^支付密码错误次数过多，已锁定/)
    expect((await apply('123456')).msg).toMatch(/^支付密码错误次数过多，已锁定/)
    expect((await money(me.id)).available).toBe(100_000)
  })
})

describe('recharge', () => {
  // Zero has a message of its own, while a negative amount or a third decimal counts as malformed.
  // 10000.01 is one fen over the limit.
  it.each([
    ['0', '输入金额不能为0'],
    ['10000.01', '输入金额超过1万'],
    ['-5', '请输入正确金额'],
    ['1.234', '请输入正确金额'],
  ])('refuses totalFee %s', async (totalFee, msg) => {
    expect((await env.post((await env.user()).token, '/juh/recharge', { totalFee })).msg).toBe(msg)
  })

  it('creates a recharge order that credits the balance once, however often it is paid', async () => {
    const me = await env.user()
    // 10000 yuan is exactly the limit and passes, sent here as a number; the end of the test sends
    // a string. The order row holds the amount in fen, hence 1,000,000.
    const order = await env.post(me.token, '/juh/recharge', { totalFee: 10000 })
    expect(order.data.amount).toBe(10000)
    const row = await env.app.store.db.selectFrom('orders').select(['order_type', 'status', 'amount_fen']).where('order_no', '=', order.data.orderNo).executeTakeFirst()
    expect(row).toEqual({ order_type: 3, status: 0, amount_fen: 1_000_000 })
    await payOrder(env.app.store.db, order.data.orderNo, PAY_TYPE.online, Date.now())
    // Paying a paid order again must neither throw nor credit: the balance stays at one recharge.
    await payOrder(env.app.store.db, order.data.orderNo, PAY_TYPE.online, Date.now())
    expect((await money(me.id)).available).toBe(1_000_000)
    const typed = await env.post(me.token, '/juh/recharge', { totalFee: '0.5' })
    expect(typed.data.amount).toBe(0.5)
  })
  it('is paid through the sandbox cashier; the cashier takes no second payment of the same order', async () => {
    const me = await env.user()
    const order = await env.post(me.token, '/juh/recharge', { totalFee: '88.8' })
    const base = 'http://localhost:80'
    const pay = await env.app.inject({
      method: 'POST',
      url: '/api/yiBaoPayNftOrder',
      headers: { token: me.token, host: 'localhost:80' },
      payload: { orderNo: order.data.orderNo, returnUrl: `${base}/wallet`, failReturnUrl: `${base}/wallet` },
    })
    // The session exists only in the query of the payment address, and both cashier payments below
    // reuse it.
    const session = new URL(pay.json().data.payUrl).searchParams.get('session')!
    const payInCashier = () => env.app.inject({ method: 'POST', url: '/sandbox/cashier/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `session=${session}` })
    expect((await payInCashier()).statusCode).toBe(303)
    // The first payment redirects with 303. The second stays on a page saying that nothing was
    // charged, and the balance and the single fund record confirm it.
    const again = await payInCashier()
    expect(again.statusCode).toBe(200)
    expect(again.body).toContain('该订单已支付，未扣款')
    expect((await money(me.id)).available).toBe(8880)
    const funds = (await env.get(me.token, '/pageFundRecord?pageNumber=1&pageSize=10')).data.rows
    expect(funds.map((r: any) => r.amountStr)).toEqual(['+88.80'])
  })
})

describe('in-app purchase', () => {
  it('credits a signed sandbox receipt once and refuses forged ones', async () => {
    const me = await env.user()
    const other = await env.user()
    const bought = await env.app.inject({ method: 'POST', url: '/sandbox/iap/purchase', payload: { productId: '10397_1' } })
    const { receipt } = bought.json().data
    expect((await env.post(me.token, '/iap/recharge', { receipt })).code).toBe('200')
    expect((await env.post(me.token, '/iap/recharge', { receipt })).msg).toBe('该购买凭证已充值')
    // A receipt is used up for everyone, not just for the user who redeemed it first.
    expect((await env.post(other.token, '/iap/recharge', { receipt })).msg).toBe('该购买凭证已充值')
    expect((await money(me.id)).available).toBe(600)
    expect((await money(other.id)).available).toBe(0)

    // A receipt is a base64url payload and a signature joined by a dot. The loop pairs a new
    // payload with the genuine signature, then the genuine payload with a made-up one, so neither
    // half may pass without its match.
    const [payload, sig] = receipt.split('.')
    const forged = Buffer.from(JSON.stringify({ tid: 'x1', pid: '10397_1', at: 0 })).toString('base64url')
    for (const bad of ['', 'abc', `${forged}.${sig}`, `${payload}.${'0'.repeat(64)}`]) {
      expect((await env.post(me.token, '/iap/recharge', { receipt: bad })).msg).toBe('购买凭证无效')
    }
    expect((await money(me.id)).available).toBe(600)
  })

  it('credits a receipt sent several times at once only once', async () => {
    const me = await env.user()
    const { receipt } = (await env.app.inject({ method: 'POST', url: '/sandbox/iap/purchase', payload: { productId: '10397_1' } })).json().data
    const post = await listen(env)
    const replies = await Promise.all([1, 2, 3].map(() => post(me.token, '/iap/recharge', { receipt })))
    // Two of the three replies must report the receipt as used, in whatever order they finish, and
    // the balance grows by 600 fen once.
    expect(replies.map((r) => r.msg).filter((m) => m !== '操作成功')).toEqual(['该购买凭证已充值', '该购买凭证已充值'])
    expect((await money(me.id)).available).toBe(600)
  })
})

describe('wallet page', () => {
  it('hands out a page address only for return addresses under the web build, bound to the user', async () => {
    const me = await env.user({ balanceFen: 12_345 })
    const host = 'http://localhost:80'
    const get = (q: string) => env.app.inject({ method: 'GET', url: `/api/yiBaoOpenWallet?${q}`, headers: { token: me.token, host: 'localhost:80' } }).then((r) => r.json())
    // The last address begins with the very text of the host, so a plain prefix comparison would
    // let it through.
    for (const bad of ['', 'javascript:alert(1)', 'http://evil.example/my', `${host}.evil.example/my`]) {
      expect((await get(`returnUrl=${encodeURIComponent(bad)}`)).msg).toBe('返回地址无效')
    }
    const { url } = (await get(`returnUrl=${encodeURIComponent(`${host}/my`)}`)).data
    expect(url.startsWith(`${host}/sandbox/wallet?`)).toBe(true)
    // The page is opened without a token header; the address alone has to identify the user whose
    // 12,345 fen show as 123.45.
    const page = await env.app.inject({ method: 'GET', url: url.slice(host.length) })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('123.45')
    expect(page.body).toContain(`href="${host}/my"`)
    // The replacement is also under the web build, so the 403 comes from the address no longer
    // matching the one handed out, not from the rule on return addresses.
    const tampered = url.replace(encodeURIComponent(`${host}/my`), encodeURIComponent(`${host}/order/buy`))
    expect((await env.app.inject({ method: 'GET', url: tampered.slice(host.length) })).statusCode).toBe(403)
  })
})
