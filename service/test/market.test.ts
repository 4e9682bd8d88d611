/* eslint-disable @typescript-eslint/no-explicit-any -- test replies are read loosely */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { payOrder, PAY_TYPE } from '../src/domain/orders.js'
import { addArtwork, column, giveCopies, listen, makeEnv, rows, type Env } from './fixture.js'

let env: Env
beforeAll(async () => {
  env = await makeEnv()
})
afterAll(() => env.close())

const balance = async (id: number) => (await column(env, sql`SELECT available_fen FROM users WHERE id = ${id}`))[0]
const ownerOf = async (copy: number) => (await column(env, sql`SELECT owner_id FROM copies WHERE id = ${copy}`))[0]

describe('consignment', () => {
  it('checks owner, whole-yuan price and cap, locks the copy once, and withdraws only from state 1', async () => {
    const seller = await env.user()
    const other = await env.user()
    const art = await addArtwork(env, { priceFen: 5000, maxPriceFen: 20000 })
    const [copy] = await giveCopies(env, art, seller.id)

    const terms = await env.get(seller.token, `/getNftSaleInfo?id=${copy}`)
    expect(terms.data).toEqual({ serviceRate: 0.05, royaltyRate: 0.05, buyPrice: 50, maxPrice: 200, minPrice: 0 })
    expect((await env.get(other.token, `/getNftSaleInfo?id=${copy}`)).msg).toBe('藏品不存在')

    for (const [who, price, msg] of [
      [other, '100', '藏品不存在'],
      [seller, '12.5', '请输入正确金额,只支持整数'],
      [seller, '0', '请输入正确金额,只支持整数'],
      [seller, '0150', '请输入正确金额,只支持整数'],
      [seller, '201', '不能超过最高寄售价格'],
    ] as const) {
      expect((await env.post(who.token, '/onsaleNftItems', { id: copy, price })).msg).toBe(msg)
    }
    expect((await env.post(seller.token, '/onsaleNftItems', { id: copy, price: '200' })).code).toBe('200')
    expect((await env.post(seller.token, '/onsaleNftItems', { id: copy, price: '150' })).msg).toBe('该藏品已锁定，不能重复寄售')

    const mine = await env.get(seller.token, '/pageHangsaleOrder?pageNumber=1&pageSize=15&status=1')
    expect(mine.data.rows).toHaveLength(1)
    const rec = mine.data.rows[0]
    expect(rec).toMatchObject({ status: 1, amount: 200, orderType: 1 })
    expect((await env.get(other.token, '/pageHangsaleOrder?pageNumber=1&pageSize=15')).data.rows).toHaveLength(0)

    expect((await env.post(other.token, '/cancelHangsaleOrder', { id: rec.id })).msg).toBe('寄售记录不存在')
    expect((await env.post(seller.token, '/cancelHangsaleOrder', { id: rec.id })).code).toBe('200')
    expect((await env.post(seller.token, '/cancelHangsaleOrder', { id: rec.id })).msg).toBe('当前状态不能取消寄售')
    expect((await env.get(seller.token, '/pageHangsaleOrder?pageNumber=1&pageSize=15&status=-1')).data.rows).toHaveLength(1)
    // Unlocked again: it can be consigned anew.
    expect((await env.post(seller.token, '/onsaleNftItems', { id: copy, price: '120' })).code).toBe('200')
  })
})

describe('market listing', () => {
  it('filters by keyword, type and category, sorts both ways, and marks isSelf and isLocked per viewer', async () => {
    const seller = await env.user()
    const viewer = await env.user({ balanceFen: 1_000_000 })
    const [cat] = await column(env, sql`INSERT INTO categories (name) VALUES ('山水') RETURNING id`)
    const a = await addArtwork(env, { name: '青山100%_图', categoryId: cat, marketType: 1, maxPriceFen: 100000 })
    const b = await addArtwork(env, { name: '碧水', marketType: 2, maxPriceFen: 100000 })
    const prices: [number, number][] = [
      [a, 30],
      [a, 10],
      [b, 20],
    ]
    const copies: number[] = []
    for (const [art, price] of prices) {
      const [c] = await giveCopies(env, art, seller.id)
      copies.push(c)
      expect((await env.post(seller.token, '/onsaleNftItems', { id: c, price: String(price) })).code).toBe('200')
    }
    const page = async (token: string | null, q: string) =>
      (await env.get(token, `/pageMarketNftItems?priceSort=true&date=true&pageNumber=1&pageSize=20&${q}`)).data as { rows: any[]; sumPage: number; sumLine: number }

    expect((await page(null, `keyword=${encodeURIComponent('青山100%_')}&orderBY=price&desc=false`)).rows.map((r) => r.price)).toEqual([10, 30])
    // "%" and "_" are literal, not wildcards.
    expect((await page(null, `keyword=${encodeURIComponent('青山1%')}&orderBY=price&desc=false`)).rows).toHaveLength(0)
    expect((await page(null, `categoryId=${cat}&orderBY=price&desc=true`)).rows.map((r) => r.price)).toEqual([30, 10])
    expect((await page(null, 'type=2&orderBY=createTime&desc=false')).rows.map((r) => r.nftName)).toEqual(['碧水'])
    expect((await env.get(null, '/pageMarketNftItems?type=3')).msg).toBe('市场类型有误')

    // The viewer starts paying for one copy: it is locked for everyone else, not for the viewer.
    const order = await env.post(viewer.token, '/submitNftItemsOrder', { id: copies[1] })
    expect(order.data.amount).toBe(10)
    const find = (rows: any[]) => rows.find((r) => r.id === copies[1])
    expect(find((await page(viewer.token, `keyword=${encodeURIComponent('青山')}&orderBY=price`)).rows)).toMatchObject({ isLocked: false, isSelf: false })
    expect(find((await page(seller.token, `keyword=${encodeURIComponent('青山')}&orderBY=price`)).rows)).toMatchObject({ isLocked: true, isSelf: true })
    expect((await env.post(seller.token, '/cancelHangsaleOrder', { id: find((await page(null, `keyword=${encodeURIComponent('青山')}`)).rows).consignmentId })).msg).toBe(
      '买家正在支付，暂不能取消寄售',
    )
  })
})

describe('market purchase', () => {
  it('sells a copy once to two buyers at once; the seller gets the price less fee and royalty; the trade is recorded', async () => {
    const seller = await env.user({ balanceFen: 0 })
    const buyers = [await env.user({ balanceFen: 100_000 }), await env.user({ balanceFen: 100_000 })]
    const art = await addArtwork(env, { maxPriceFen: 1_000_000, serviceBp: 500, royaltyBp: 250 })
    const [copy] = await giveCopies(env, art, seller.id)
    expect((await env.post(seller.token, '/onsaleNftItems', { id: copy, price: '333' })).code).toBe('200')
    expect((await env.post(seller.token, '/submitNftItemsOrder', { id: copy })).msg).toBe('不能购买自己寄售的藏品')

    const post = await listen(env)
    const replies = await Promise.all(buyers.map((b) => post(b.token, '/submitNftItemsOrder', { id: copy })))
    const won = replies.findIndex((r) => r.code === '200')
    expect(replies.filter((r) => r.code === '200')).toHaveLength(1)
    expect(replies[1 - won].msg).toBe('该藏品已被锁定，请稍后再试')
    const seen = async (token: string | null) => (await env.get(token, `/getNftItemsDetailInfo?id=${art}&itemId=${copy}`)).data.nftItemsDetailResponse
    expect(await seen(buyers[1 - won].token)).toMatchObject({ onSale: true, isHeldByOther: true })
    expect(await seen(buyers[won].token)).toMatchObject({ onSale: true, isHeldByOther: false })
    expect((await seen(null)).isHeldByOther).toBe(true)

    const now = Date.now()
    await payOrder(env.app.store.db, replies[won].data.orderNo, PAY_TYPE.balance, now)
    // Paying again changes nothing.
    expect((await payOrder(env.app.store.db, replies[won].data.orderNo, PAY_TYPE.balance, now)).alreadyPaid).toBe(true)

    const buyer = buyers[won]
    expect(await balance(buyer.id)).toBe(100_000 - 33_300)
    // 333.00 less 5 % (16.65) and 2.5 % (8.33 rounded) = 308.02
    expect(await balance(seller.id)).toBe(30_802)
    const owned = await env.get(buyer.token, '/pageMyNftItems?pageNumber=1&pageSize=8&categoryId=')
    expect(owned.data.rows.map((r: any) => r.id)).toEqual([copy])
    expect(owned.data.rows[0].isLocked).toBe(false)
    expect((await env.get(seller.token, '/pageHangsaleOrder?pageNumber=1&pageSize=15&status=2')).data.rows).toHaveLength(1)
    expect((await env.get(null, `/pageMarketNftItems?pageNumber=1&pageSize=20`)).data.rows.some((r: any) => r.id === copy)).toBe(false)

    const detail = await env.get(null, `/getNftItemsDetailInfo?id=${art}&itemId=${copy}`)
    expect(detail.data.tradeRecordModelRealPager.rows).toHaveLength(1)
    expect(detail.data.tradeRecordModelRealPager.rows[0]).toMatchObject({ amount: 333 })
    expect(detail.data.nftItemsDetailResponse).toMatchObject({ itemsNo: '#1/100', quantity: 100, onSale: false })
    expect((await env.get(null, `/getNftItemsDetailInfo?id=${art + 1}&itemId=${copy}`)).msg).toBe('藏品不存在')
  })

  it('refuses a paid order whose balance is short and leaves everything as it was', async () => {
    const seller = await env.user()
    const buyer = await env.user({ balanceFen: 100 })
    const art = await addArtwork(env, { maxPriceFen: 1_000_000 })
    const [copy] = await giveCopies(env, art, seller.id)
    await env.post(seller.token, '/onsaleNftItems', { id: copy, price: '50' })
    const order = await env.post(buyer.token, '/submitNftItemsOrder', { id: copy })
    await expect(payOrder(env.app.store.db, order.data.orderNo, PAY_TYPE.balance, Date.now())).rejects.toThrow('余额不足')
    expect(await balance(buyer.id)).toBe(100)
    expect(await ownerOf(copy)).toBe(seller.id)
    expect(await column(env, sql`SELECT status FROM consignments WHERE copy_id = ${copy}`)).toEqual([1])
  })

  it('is paid from the balance over HTTP after the payment password', async () => {
    const seller = await env.user()
    const buyer = await env.user({ balanceFen: 50_000 })
    const art = await addArtwork(env, { maxPriceFen: 1_000_000, serviceBp: 0, royaltyBp: 0 })
    const [copy] = await giveCopies(env, art, seller.id)
    await env.post(seller.token, '/onsaleNftItems', { id: copy, price: '100' })
    const order = await env.post(buyer.token, '/submitNftItemsOrder', { id: copy })
    // the unpaid purchase is on the buyer's order list, where it can be paid
    expect((await env.get(buyer.token, '/pageOrder?pageNumber=1&pageSize=15')).data.rows).toEqual([expect.objectContaining({ orderNo: order.data.orderNo, orderType: 4, status: 0, amount: 100 })])
    expect((await env.post(buyer.token, '/balancePay', { orderNo: order.data.orderNo, payType: 4 })).msg).toBe('请先输入支付密码')
    expect((await env.post(buyer.token, '/checkPayPassword', { password: '123456' })).data.flag).toBe(true)
    expect((await env.post(buyer.token, '/balancePay', { orderNo: order.data.orderNo, payType: 4 })).data.jumpType).toBe('0')
    expect([await balance(buyer.id), await balance(seller.id)]).toEqual([40_000, 10_000])
    expect(await ownerOf(copy)).toBe(buyer.id)
  })
})

describe('market match count', () => {
  it('follows every change of a listing, whoever makes it, on every filter', async () => {
    const seller = await env.user()
    const buyer = await env.user({ balanceFen: 1_000_000 })
    const art = await addArtwork(env, { name: '计数专用', maxPriceFen: 1_000_000 })
    const copies = await giveCopies(env, art, seller.id, 5)
    for (const copy of copies.slice(0, 4)) expect((await env.post(seller.token, '/onsaleNftItems', { id: copy, price: '10' })).code).toBe('200')
    const listed = async () => (await column(env, sql`SELECT COUNT(*) AS n FROM consignments WHERE status = 1`))[0]
    const shown = async (query: string) => (await env.get(null, `/pageMarketNftItems?pageNumber=1&pageSize=1${query}`)).data.sumLine
    const ids = await column(env, sql`SELECT id FROM consignments WHERE artwork_id = ${art} ORDER BY id`)
    const order = await env.post(buyer.token, '/submitNftItemsOrder', { id: copies[1] })

    const steps: [string, () => Promise<unknown>, number][] = [
      ['consigned', async () => undefined, 4],
      ['withdrawn', () => env.post(seller.token, '/cancelHangsaleOrder', { id: ids[0] }), 3],
      ['sold', () => payOrder(env.app.store.db, order.data.orderNo, PAY_TYPE.balance, Date.now()), 2],
      // an operator's review: awaiting (not listed), approved, rejected; a row removed
      ['awaiting review', () => rows(env, sql`INSERT INTO consignments (order_no, seller_id, copy_id, artwork_id, market_type, price_fen, status, created_at) VALUES ('S-review', ${seller.id}, ${copies[4]}, ${art}, 1, 1000, 0, 0)`), 2],
      ['approved', () => rows(env, sql`UPDATE consignments SET status = 1 WHERE order_no = 'S-review'`), 3],
      ['unchanged', () => rows(env, sql`UPDATE consignments SET status = 1, price_fen = 2000 WHERE order_no = 'S-review'`), 3],
      ['rejected', () => rows(env, sql`UPDATE consignments SET status = -2 WHERE order_no = 'S-review'`), 2],
      ['removed', () => rows(env, sql`DELETE FROM consignments WHERE id = ${ids[3]}`), 1],
    ]
    for (const [step, change, n] of steps) {
      await change()
      expect([step, await shown('&keyword=计数专用'), await shown('&keyword=计数专用&type=1&orderBY=createTime')]).toEqual([step, n, n])
      expect([step, await shown('')]).toEqual([step, await listed()])
    }
  })
})

describe('price history', () => {
  it("gives an artwork's trades over all its copies oldest first, its last sale and the lowest asking price now", async () => {
    const seller = await env.user()
    const buyer = await env.user({ balanceFen: 1_000_000 })
    const art = await addArtwork(env, { maxPriceFen: 1_000_000, serviceBp: 0, royaltyBp: 0 })
    const other = await addArtwork(env, { maxPriceFen: 1_000_000 })
    const history = async (id: number) => (await env.get(null, `/getNftPriceHistory?id=${id}`)).data

    expect(await history(art)).toEqual({ nftId: art, trades: [], lastPrice: null, lastTime: null, lowestPrice: null })
    const copies = await giveCopies(env, art, seller.id, 4)
    for (const c of await giveCopies(env, other, seller.id)) await rows(env, sql`INSERT INTO trade_records (copy_id, user_id, amount_fen, created_at) VALUES (${c}, ${buyer.id}, 999, 0)`)
    for (const [copy, price] of [
      [copies[0], '120'],
      [copies[1], '80'],
      [copies[2], '95'],
      [copies[3], '150'],
    ] as const) {
      await env.post(seller.token, '/onsaleNftItems', { id: copy, price })
    }
    expect((await history(art)).lowestPrice).toBe(80)
    const market = (await env.get(null, '/pageMarketNftItems?pageNumber=1&pageSize=100')).data.rows.filter((r: any) => r.nftId === art)
    expect(market.map((r: any) => r.lowestPrice)).toEqual([80, 80, 80, 80])

    const t0 = Date.now()
    for (const [i, copy] of [copies[0], copies[1]].entries()) {
      const order = await env.post(buyer.token, '/submitNftItemsOrder', { id: copy })
      await payOrder(env.app.store.db, order.data.orderNo, PAY_TYPE.balance, t0 + i * 1000)
    }
    const h = await history(art)
    expect(h.trades.map((t: any) => t.price)).toEqual([120, 80])
    expect(h.trades[1]).toMatchObject({ time: t0 + 1000, timeFormat: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(h).toMatchObject({ lastPrice: 80, lastTime: h.trades[1].timeFormat, lowestPrice: 95 })
    expect((await env.get(null, '/getNftPriceHistory?id=999999')).msg).toBe('藏品不存在')
  })
})
