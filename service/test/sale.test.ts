import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, deviceKey, makeBuyer, sliderKey, startApp, type Env } from './saleFixture.js'
import { stockCounts } from './fixture.js'
import { buildApp } from '../src/app.js'
import { openStore } from '../src/plugins/database.js'
import { ORDER_TTL_MS } from '../src/domain/orders.js'
import { STOREFRONT_TTL_MS } from '../src/routes/storefront.js'
import { PAY_LOCK_MS } from '../src/domain/payPassword.js'
import { keyedHashMatches } from '../src/crypto.js'
import { issueSliderKey, SLIDER_KEY_TTL_MS, sliderKeyValid } from '../src/domain/slider.js'

let env: Env
let seq = 0
const db = () => env.app.store.db
const balance = async (id: number) => (await db().selectFrom('users').select('available_fen').where('id', '=', id).executeTakeFirstOrThrow()).available_fen
const mobile = () => `1370000${String(++seq).padStart(4, '0')}`

/** An artwork on sale now with `total` copies. */
async function edition(total: number, priceFen = 990, limit = 10): Promise<number> {
  const { app, clock } = env
  const row = await app.store.db
    .insertInto('artworks')
    .values({ name: '测试藏品', img: '/files/seed/artwork-1.png', author_name: '测试作者', price_fen: priceFen, total_count: total, limit_quantity: limit, sale_start_at: clock.now - 1000, contract_address: '0xabc', created_at: clock.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function payWithBalance(token: string, orderNo: string) {
  expect((await call(env.app, 'POST', '/checkPayPassword', { token, body: { password: '654321' } })).data).toEqual({ flag: true })
  return call(env.app, 'POST', '/balancePay', { token, body: { orderNo, payType: 4 } })
}

beforeAll(async () => {
  env = await startApp()
})
afterAll(() => env.close())

describe('placing orders', () => {
  it.each<[string, string | null, object, string, string]>([
    ['no token', null, { id: 1, quantity: 1 }, '30000', '登录已失效，请重新登录'],
    ['not verified', 'unverified', { id: 1, quantity: 1 }, '500', '请先完成实名认证'],
    ['unknown item', 'buyer', { id: 9999, quantity: 1 }, '500', '藏品不存在'],
    ['zero quantity', 'buyer', { id: 1, quantity: 0 }, '500', '请选择购买数量'],
    ...[true, '1e0', '0x1', ' 2 ', 0.5, '-Infinity', '1.0', [1]].map((quantity): [string, string, object, string, string] => [`quantity ${JSON.stringify(quantity)}`, 'buyer', { id: 1, quantity }, '500', '请选择购买数量']),
    ['id "0x1"', 'buyer', { id: '0x1', quantity: 1 }, '500', '藏品不存在'],
    ['over the limit', 'buyer', { id: 1, quantity: 6 }, '500', '每单最多购买5份'],
    ['sale not started', 'buyer', { id: 5, quantity: 1 }, '500', '尚未开售，请耐心等待'],
    ['sold out', 'buyer', { id: 6, quantity: 1 }, '500', '藏品已售罄'],
  ])('refuses %s with the envelope', async (_case, who, body, code, msg) => {
    const buyer = await makeBuyer(env.app, mobile())
    if (who === 'unverified') await db().updateTable('users').set({ is_auth: 0 }).where('id', '=', buyer.id).execute()
    const res = await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: who ? buyer.token : undefined, body })
    expect(res).toEqual({ code, msg, data: null })
  })

  it('takes numbers as JSON numbers or plain decimal text, within range; anything else gets the field\'s own refusal', async () => {
    const buyer = await makeBuyer(env.app, mobile())
    const cases: [string, string, object | undefined, string][] = [
      ['POST', '/juh/recharge', { totalFee: '1e2' }, '请输入正确金额'],
      ['POST', '/juh/recharge', { totalFee: true }, '请输入正确金额'],
      ['POST', '/juh/recharge', { totalFee: ' 10 ' }, '请输入正确金额'],
      ['POST', '/addCashoutApply', { amount: '1e2', cardId: 1, password: '654321' }, '请输入正确金额'],
      ['POST', '/addCashoutApply', { amount: '100', cardId: true, password: '654321' }, '请选择银行卡'],
      ['GET', '/pageOrder?pageNumber=9999999999999999999999&pageSize=15', undefined, '页码有误'],
      ['GET', '/pageOrder?pageNumber=1e1&pageSize=15', undefined, '页码有误'],
      ['GET', '/pageOrder?pageNumber=1&pageSize=0x10', undefined, '每页条数有误'],
      ['GET', '/pageOrder?pageNumber=1&pageSize=15&status=1e0', undefined, '订单状态有误'],
      // plain decimal text, as query strings carry it
      ['GET', '/pageOrder?pageNumber=2&pageSize=15&status=1', undefined, '操作成功'],
      ['GET', '/pageOrder?pageNumber=1&pageSize=15&status=', undefined, '操作成功'],
      ['POST', '/juh/recharge', { totalFee: '10.50' }, '操作成功'],
    ]
    for (const [method, url, body, msg] of cases) expect((await call(env.app, method as 'GET' | 'POST', url, { token: buyer.token, body })).msg, `${url} ${JSON.stringify(body)}`).toBe(msg)
    expect((await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: buyer.token, body: { id: '1', quantity: '2' } })).data.amount).toBeGreaterThan(0)
  })

  it('lets a privilege holder buy before the sale starts, using up one privilege', async () => {
    const buyer = await makeBuyer(env.app, mobile())
    await db().updateTable('users').set({ privilege_count: 1 }).where('id', '=', buyer.id).execute()
    const res = await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: buyer.token, body: { id: 5, quantity: 1 } })
    expect(res.code).toBe('200')
    expect((await call(env.app, 'GET', '/getMyPersonalInfo', { token: buyer.token })).data.privilegeCount).toBe(0)
  })

  it('refuses a second order while one is unpaid, then releases copies when the first expires', async () => {
    const id = await edition(3)
    const buyer = await makeBuyer(env.app, mobile())
    const first = await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: buyer.token, body: { id, quantity: 3 } })
    expect(first.data.amount).toBe(29.7)
    const other = await makeBuyer(env.app, mobile())
    expect((await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: other.token, body: { id, quantity: 1 } })).msg).toBe('藏品已售罄')
    expect((await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: buyer.token, body: { id: 1, quantity: 1 } })).msg).toBe('您有订单进行中')

    env.clock.now += ORDER_TTL_MS + 1
    const page = await call(env.app, 'GET', `/pageOrder?pageNumber=1&pageSize=15&filter=3`, { token: buyer.token })
    expect(page.data.rows[0]).toMatchObject({ orderNo: first.data.orderNo, status: -1, orderType: 1, quantity: 3, amount: 29.7 })
    expect((await payWithBalance(buyer.token, first.data.orderNo)).msg).toBe('订单已取消')
    expect((await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: other.token, body: { id, quantity: 3 } })).code).toBe('200')
  })
})

describe('bots and shared devices', () => {
  it.each([
    ['/submitFirstSaleNftOrder', () => edition(5)],
    ['/submitBlindBoxOrder', async () => 1],
  ])('%s needs the slider key: missing, forged and stale keys get nothing', async (url, item) => {
    const id = await item()
    const buyer = await makeBuyer(env.app, mobile())
    const key = await sliderKey(env.app)
    const refused = { code: '40001', msg: '请先完成人机验证', data: null }
    const order = (roraKey: string) => call(env.app, 'POST', url, { token: buyer.token, body: { id, quantity: 1 }, roraKey })
    expect(await order('')).toEqual(refused)
    expect(await order(key.replace(/.$/, (c) => (c === '0' ? '1' : '0')))).toEqual(refused)
    expect(await order(issueSliderKey(env.app.config.secrets.codes, env.clock.now - 31 * 24 * 3600 * 1000))).toEqual(refused)
    expect(await db().selectFrom('orders').select('id').where('user_id', '=', buyer.id).execute()).toEqual([])
    expect((await order(key)).code).toBe('200')
  })

  it('a key once accepted is still refused when stale, and under another secret', () => {
    const t = Date.now()
    const key = issueSliderKey('secret-a', t)
    expect(sliderKeyValid('secret-a', key, t)).toBe(true)
    expect(sliderKeyValid('secret-a', key, t + SLIDER_KEY_TTL_MS)).toBe(false)
    expect(sliderKeyValid('secret-b', key, t)).toBe(false)
    expect(sliderKeyValid('secret-a', key, t + 1000)).toBe(true)
  })

  it("holds one device's open orders of a drop to its per-order limit, across accounts, until they are paid or lapse", async () => {
    const id = await edition(20, 990, 3)
    const other = await edition(20, 990, 3)
    const key = await sliderKey(env.app)
    const accounts = await Promise.all([1, 2, 3, 4].map(() => makeBuyer(env.app, mobile())))
    const order = (i: number, quantity: number, artwork = id) => call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: accounts[i].token, body: { id: artwork, quantity }, roraKey: key })
    const first = await order(0, 2)
    expect(first.code).toBe('200')
    // At once, on every engine: of two accounts on the device wanting 1 and 2, only one gets its order.
    const [a, b] = await Promise.all([order(1, 1), order(2, 2)])
    expect([a.code, b.code].sort()).toEqual(['200', '500'])
    expect([a, b].find((r) => r.code === '500')!.msg).toBe('您有订单进行中')
    const held = await db().selectFrom('orders').select((eb) => eb.fn.sum<number>('quantity').as('n')).where('ref_id', '=', id).where('status', '=', 0).executeTakeFirstOrThrow()
    expect(Number(held.n)).toBeLessThanOrEqual(3)
    // Another drop, or another device, is not held back.
    expect((await order(3, 3, other)).code).toBe('200')
    expect((await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: accounts[2].token, body: { id, quantity: 1 } })).code).toBe(a.code === '200' ? '200' : '500')
    // Paid orders are no longer open: the device may order again.
    expect((await payWithBalance(accounts[0].token, first.data.orderNo)).code).toBe('200')
    const again = await makeBuyer(env.app, mobile())
    expect((await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: again.token, body: { id, quantity: 2 }, roraKey: key })).code).toBe('200')
  })
})

describe('paying', () => {
  it('charges the balance once, writes the fund record and delivers numbered copies with a chain record', async () => {
    const id = await edition(50, 1234)
    const buyer = await makeBuyer(env.app, mobile(), 10000)
    const order = await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: buyer.token, body: { id, quantity: 3 } })
    expect(order.data.amount).toBe(37.02)
    expect((await payWithBalance(buyer.token, order.data.orderNo)).data.jumpType).toBe('0')
    // Paying again neither charges nor delivers again.
    expect((await call(env.app, 'POST', '/balancePay', { token: buyer.token, body: { orderNo: order.data.orderNo, payType: 4 } })).code).toBe('200')
    expect((await call(env.app, 'GET', '/getMyPersonalInfo', { token: buyer.token })).data.availableAmount).toBe(62.98)
    const fund = await db().selectFrom('fund_records').select(['amount_fen', 'balance_after_fen', 'kind']).where('user_id', '=', buyer.id).execute()
    expect(fund).toEqual([{ amount_fen: -3702, balance_after_fen: 6298, kind: 'purchase' }])
    const copies = await db().selectFrom('copies').select(['items_no', 'owner_id', 'contract_address', 'token_id', 'block_height', 'tx_hash']).where('artwork_id', '=', id).orderBy('serial').execute()
    // consecutive serials of the stock bucket the order's places came from
    const first = Number(/^#(\d+)\/50$/.exec(copies[0].items_no)![1])
    expect(copies.map((c) => c.items_no)).toEqual([0, 1, 2].map((i) => `#${first + i}/50`))
    expect(first + 2).toBeLessThanOrEqual(50)
    // Each copy waits for its mint, queued with the payment, before it has a chain record.
    expect(copies[0]).toMatchObject({ owner_id: buyer.id, contract_address: '', block_height: 0, tx_hash: '', token_id: String(id * 10_000_000 + first) })
    const jobs = await db().selectFrom('chain_jobs').select(['kind', 'token_id', 'to_user_id', 'state']).where('artwork_id', '=', id).orderBy('id').execute()
    expect(jobs).toEqual(copies.map((c) => ({ kind: 'mint', token_id: c.token_id, to_user_id: buyer.id, state: 0 })))
    expect((await call(env.app, 'GET', `/getOrderPayStatus?orderNo=${order.data.orderNo}`, { token: buyer.token })).data.payStatus).toBe(1)
  })

  it('refuses too little balance and leaves order, balance, stock and the entered password as they were', async () => {
    const id = await edition(5, 5000)
    const buyer = await makeBuyer(env.app, mobile(), 4999)
    const order = await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: buyer.token, body: { id, quantity: 1 } })
    expect((await payWithBalance(buyer.token, order.data.orderNo)).msg).toBe('余额不足')
    expect(await db().selectFrom('orders').select('status').where('order_no', '=', order.data.orderNo).executeTakeFirst()).toEqual({ status: 0 })
    expect(await balance(buyer.id)).toBe(4999)
    expect(await db().selectFrom('copies').select('id').where('artwork_id', '=', id).execute()).toEqual([])
    // Topped up, the same payment goes through without asking for the password again.
    await db().updateTable('users').set({ available_fen: 5000 }).where('id', '=', buyer.id).execute()
    expect((await call(env.app, 'POST', '/balancePay', { token: buyer.token, body: { orderNo: order.data.orderNo, payType: 4 } })).code).toBe('200')
    expect(await balance(buyer.id)).toBe(0)
  })

  it('needs the payment password before a balance payment, except for a free order', async () => {
    const buyer = await makeBuyer(env.app, mobile())
    const paid = await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: buyer.token, body: { id: 2, quantity: 1 } })
    expect((await call(env.app, 'POST', '/balancePay', { token: buyer.token, body: { orderNo: paid.data.orderNo, payType: 4 } })).msg).toBe('请先输入支付密码')
    await payWithBalance(buyer.token, paid.data.orderNo)
    const free = await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: buyer.token, body: { id: 7, quantity: 1 } })
    expect(free.data.amount).toBe(0)
    expect((await call(env.app, 'POST', '/balancePay', { token: buyer.token, body: { orderNo: free.data.orderNo, payType: 4 } })).data.jumpType).toBe('0')
  })

  it("keeps one user away from another's order", async () => {
    const owner = await makeBuyer(env.app, mobile())
    const thief = await makeBuyer(env.app, mobile())
    const order = await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: owner.token, body: { id: 1, quantity: 1 } })
    await call(env.app, 'POST', '/checkPayPassword', { token: thief.token, body: { password: '654321' } })
    for (const [method, url, body] of [
      ['POST', '/balancePay', { orderNo: order.data.orderNo, payType: 4 }],
      ['POST', '/yiBaoPayNftOrder', { orderNo: order.data.orderNo, returnUrl: 'http://localhost:8080/pay_result.html', failReturnUrl: 'http://localhost:8080/order/buy' }],
      ['GET', `/getOrderPayStatus?orderNo=${order.data.orderNo}`, undefined],
    ] as const) {
      expect(await call(env.app, method, url, { token: thief.token, body })).toEqual({ code: '500', msg: '订单不存在', data: null })
    }
    expect((await call(env.app, 'GET', '/pageOrder?filter=3', { token: thief.token })).data.rows).toEqual([])
    expect(await balance(thief.id)).toBe(100000)
  })

  it('locks the payment password for 15 minutes after five wrong tries in a row', async () => {
    const buyer = await makeBuyer(env.app, mobile())
    const check = (password: string) => call(env.app, 'POST', '/checkPayPassword', { token: buyer.token, body: { password } })
    for (let i = 0; i < 4; i++) expect((await check('000000')).data).toEqual({ flag: false })
    expect(await check('000000')).toMatchObject({ code: '500', msg: '支付密码错误次数过多，已锁定，请15分钟后再试' })
    expect((await check('654321')).msg).toMatch(/已锁定/)
    env.clock.now += PAY_LOCK_MS + 1
    expect((await check('654321')).data).toEqual({ flag: true })
  })

  it('re-hashes a stored scrypt payment password under the key at its first right check, and keeps its change time', async () => {
    const buyer = await makeBuyer(env.app, mobile())
    const stored = () => db().selectFrom('users').select(['pay_password_hash', 'pay_password_changed_at']).where('id', '=', buyer.id).executeTakeFirstOrThrow()
    const check = async (password: string) => (await call(env.app, 'POST', '/checkPayPassword', { token: buyer.token, body: { password } })).data.flag
    const before = await stored()
    expect(before.pay_password_hash).toMatch(/^scrypt\$/)
    expect(await check('000000')).toBe(false)
    expect((await stored()).pay_password_hash).toBe(before.pay_password_hash)
    expect(await check('654321')).toBe(true)
    const after = await stored()
    expect(after).toEqual({ pay_password_hash: expect.stringMatching(/^hmac\$[0-9a-f]{32}\$[0-9a-f]{64}$/), pay_password_changed_at: before.pay_password_changed_at })
    expect([await check('654321'), await check('000000')]).toEqual([true, false])
    // The same hash under another key is worthless.
    expect(keyedHashMatches('another-pay-password-key', '654321', after.pay_password_hash!)).toBe(false)
    expect(keyedHashMatches(env.app.config.secrets.payPassword, '654321', after.pay_password_hash!)).toBe(true)
  })

  it('a right password clears the count of wrong ones', async () => {
    const buyer = await makeBuyer(env.app, mobile())
    const check = (password: string) => call(env.app, 'POST', '/checkPayPassword', { token: buyer.token, body: { password } })
    for (let i = 0; i < 4; i++) await check('000000')
    await check('654321')
    for (let i = 0; i < 4; i++) expect((await check('000000')).data.flag).toBe(false)
  })
})

describe('storefront', () => {
  const shown = async (id: number) => ((await call(env.app, 'GET', '/getIndexData_v2')).data.firstSaleNftList as { id: number; status: number; quantity: number }[]).find((a) => a.id === id)

  it("shows this service's reservations and releases at once, another instance's writes within a second", async () => {
    const id = await edition(2)
    expect(await shown(id)).toMatchObject({ status: 1, quantity: 2 })
    const buyer = await makeBuyer(env.app, mobile())
    expect((await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token: buyer.token, body: { id, quantity: 2 } })).code).toBe('200')
    expect(await shown(id)).toMatchObject({ status: 2 })
    env.clock.now += ORDER_TTL_MS + 1
    await call(env.app, 'GET', '/pageOrder?pageNumber=1&pageSize=15', { token: buyer.token })
    expect(await shown(id)).toMatchObject({ status: 1 })
    // A write this process did not make (another instance's) is served once the cached reply lapses.
    await db().updateTable('artworks').set({ total_count: 3 }).where('id', '=', id).execute()
    expect(await shown(id)).toMatchObject({ quantity: 2 })
    await new Promise((done) => setTimeout(done, STOREFRONT_TTL_MS + 50))
    expect(await shown(id)).toMatchObject({ quantity: 3 })
  })
})

describe('online payment', () => {
  it.each([
    ['an outside return address', 'https://evil.example/pay_result.html', 'http://localhost:8080/order/buy'],
    ['a look-alike host', 'http://localhost:8080.evil.example/x', 'http://localhost:8080/order/buy'],
    ['an outside fail address', 'http://localhost:8080/pay_result.html', 'javascript:alert(1)'],
  ])('refuses %s', async (_case, returnUrl, failReturnUrl) => {
    const buyer = await makeBuyer(env.app, mobile())
    const order = await call(env.app, 'POST', '/submitBlindBoxOrder', { token: buyer.token, body: { id: 1, quantity: 1 } })
    expect(await call(env.app, 'POST', '/yiBaoPayNftOrder', { token: buyer.token, body: { orderNo: order.data.orderNo, returnUrl, failReturnUrl } })).toEqual({
      code: '500',
      msg: '返回地址不合法',
      data: null,
    })
  })

  it('the cashier pays through a signed notification and returns to returnUrl; forged notifications are refused', async () => {
    const buyer = await makeBuyer(env.app, mobile())
    const order = await call(env.app, 'POST', '/submitBlindBoxOrder', { token: buyer.token, body: { id: 1, quantity: 2 } })
    const forged = await call(env.app, 'POST', '/payNotify', { body: { orderNo: order.data.orderNo, amountFen: 3980, sign: 'f'.repeat(64) } })
    expect(forged.msg).toBe('签名无效')
    const pay = await call(env.app, 'POST', '/yiBaoPayNftOrder', {
      token: buyer.token,
      body: { orderNo: order.data.orderNo, returnUrl: 'http://localhost:8080/myBlindBox', failReturnUrl: 'http://localhost:8080/order/buy' },
    })
    const url = new URL(pay.data.payUrl)
    const page = await env.app.inject({ url: url.pathname + url.search })
    expect(page.body).toContain('确认支付')
    expect(page.body).toContain('39.80')
    const session = url.searchParams.get('session')!
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const done = await env.app.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: `session=${session}`, headers: form })
    expect(done.headers.location).toBe('http://localhost:8080/myBlindBox')
    await env.app.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: `session=${session}`, headers: form })
    expect(await db().selectFrom('user_blind_boxes').select('box_id').where('user_id', '=', buyer.id).execute()).toEqual([{ box_id: 1 }, { box_id: 1 }])
    expect(await balance(buyer.id)).toBe(100000)
    const cancel = await env.app.inject({ method: 'POST', url: '/sandbox/cashier/cancel', payload: `session=${session}`, headers: form })
    expect(cancel.headers.location).toBe('http://localhost:8080/order/buy')
  })

  it('refuses a blind box whose sale has ended', async () => {
    const buyer = await makeBuyer(env.app, mobile())
    expect((await call(env.app, 'POST', '/submitBlindBoxOrder', { token: buyer.token, body: { id: 3, quantity: 1 } })).msg).toBe('活动已结束')
    expect((await call(env.app, 'POST', '/submitBlindBoxOrder', { token: buyer.token, body: { id: 2, quantity: 1 } })).msg).toBe('盲盒已售罄')
  })
})

describe('under real concurrency (listening server)', () => {
  let base = ''
  beforeAll(async () => {
    await env.app.listen({ port: 0, host: '127.0.0.1' })
    const addr = env.app.server.address()
    base = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}/api` : ''
  })
  const post = (path: string, token: string, body: unknown) =>
    fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', token, 'rora-key': deviceKey(env.app, token) }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ code: string; msg: string; data: any }>) // eslint-disable-line @typescript-eslint/no-explicit-any

  it('500 users ordering an edition of 100 in parallel sell exactly 100', async () => {
    const id = await edition(100, 100, 3)
    const buyers = await Promise.all(Array.from({ length: 500 }, () => makeBuyer(env.app, mobile())))
    const results = await Promise.all(buyers.map((b, i) => post('/submitFirstSaleNftOrder', b.token, { id, quantity: 1 + (i % 2) })))
    const okOrders = results.filter((r) => r.code === '200')
    const held = okOrders.reduce((n, r) => n + r.data.amount / 1, 0)
    expect(Math.round(held)).toBe(100)
    expect(results.filter((r) => r.code !== '200').every((r) => /售罄|库存不足/.test(r.msg))).toBe(true)
    expect((await stockCounts(db(), id)).reserved_count).toBe(100)
  })

  it('two parallel balance payments of one order charge once', async () => {
    const buyer = await makeBuyer(env.app, mobile(), 10000)
    const order = await post('/submitFirstSaleNftOrder', buyer.token, { id: 2, quantity: 1 })
    expect((await post('/checkPayPassword', buyer.token, { password: '654321' })).data.flag).toBe(true)
    const both = await Promise.all([0, 1].map(() => post('/balancePay', buyer.token, { orderNo: order.data.orderNo, payType: 4 })))
    expect(both.map((r) => r.msg)).toEqual(['操作成功', '操作成功'])
    expect(await balance(buyer.id)).toBe(10000 - 2990)
    expect(await db().selectFrom('fund_records').select('amount_fen').where('user_id', '=', buyer.id).execute()).toEqual([{ amount_fen: -2990 }])
  })

  it('two instances on one database sweeping at once expire and release each overdue order once', async () => {
    // PostgreSQL: a second instance with its own connections; SQLite serves one process per database, so both share it.
    const other = env.app.config.databaseUrl ? await openStore({ url: env.app.config.databaseUrl, schema: env.app.config.databaseSchema }) : env.app.store
    const second = await buildApp(env.app.config, { seed: false, store: other })
    try {
      const id = await edition(60, 100, 3)
      const buyers = await Promise.all(Array.from({ length: 20 }, () => makeBuyer(env.app, mobile())))
      const placed = await Promise.all(buyers.map((b, i) => post('/submitFirstSaleNftOrder', b.token, { id, quantity: 1 + (i % 3) })))
      expect(placed.every((r) => r.code === '200')).toBe(true)
      env.clock.now += ORDER_TTL_MS + 1
      const bases = [base, `${await second.listen({ port: 0, host: '127.0.0.1' })}/api`]
      // Every order list asked for sweeps the overdue orders first, on whichever instance it reaches.
      const lists = await Promise.all(
        buyers.map((b, i) => fetch(`${bases[i % 2]}/pageOrder?pageNumber=1&pageSize=15`, { headers: { token: b.token } }).then((r) => r.json() as Promise<{ data: { rows: { status: number }[] } }>)),
      )
      expect(lists.every((l) => l.data.rows[0].status === -1)).toBe(true)
      // The timed sweep may still be committing orders the requests' sweeps skipped as locked.
      const cancelled = async () =>
        (await db().selectFrom('orders').select(['status', 'cancelled_at']).where('order_no', 'in', placed.map((r) => r.data.orderNo as string)).execute()).filter(
          (o) => o.status === -1 && o.cancelled_at === env.clock.now,
        ).length
      await expect.poll(cancelled).toBe(20)
      expect((await stockCounts(db(), id)).reserved_count).toBe(0)
    } finally {
      await second.close()
      if (other !== env.app.store) await other.close()
    }
  })
})
