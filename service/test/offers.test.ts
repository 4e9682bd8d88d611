/* eslint-disable @typescript-eslint/no-explicit-any -- test replies are read loosely */
// Offers on copies: the amount held while an offer stands, accepted as a market sale, released once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { expireOffers } from '../src/domain/offers.js'
import { balanceDifferences } from '../src/repositories/finance.js'
import { addArtwork, column, giveCopies, listen, makeEnv, type Env } from './fixture.js'
import { adminCall, operator } from './adminFixture.js'

const DAY = 86_400_000
let env: Env
beforeAll(async () => {
  env = await makeEnv()
})
afterAll(() => env.close())

const money = async (id: number) => {
  const u = await env.app.store.db.selectFrom('users').select(['available_fen', 'frozen_fen']).where('id', '=', id).executeTakeFirstOrThrow()
  return { available: Number(u.available_fen), frozen: Number(u.frozen_fen) }
}
const ownerOf = async (copy: number) => (await column(env, sql`SELECT owner_id FROM copies WHERE id = ${copy}`))[0]
const kinds = async (token: string) => ((await env.get(token, '/pageMessage?pageNumber=1&pageSize=50')).data.rows as any[]).map((r) => r.kind)
const mobileOf = async (id: number) => (await column<string>(env, sql`SELECT mobile FROM users WHERE id = ${id}`))[0]

/** A buyer with a balance whose fund records add up (a recharge credited through the ledger). */
async function buyer(fen = 100_000) {
  const u = await env.user()
  await env.app.store.db.transaction().execute(async (trx) => {
    const { changeBalance } = await import('../src/domain/ledger.js')
    await changeBalance(trx, u.id, fen, 'recharge', '余额充值', null, Date.now())
  })
  return u
}

async function offer(token: string, copy: number, price: string | number, days = 1) {
  expect((await env.post(token, '/checkPayPassword', { password: '123456' })).data.flag).toBe(true)
  return env.post(token, '/submitNftOffer', { id: copy, price, days })
}

/** A copy of a new owner, of an artwork with 5 % service fee and 2.5 % royalty. */
async function ownedCopy() {
  const owner = await env.user()
  const art = await addArtwork(env, { maxPriceFen: 500_000, serviceBp: 500, royaltyBp: 250 })
  const [copy] = await giveCopies(env, art, owner.id)
  return { owner, art, copy }
}

describe('making an offer', () => {
  it('refuses what the rules forbid, then holds the amount once and tells the owner', async () => {
    const { owner, copy } = await ownedCopy()
    const b = await buyer(20_000)
    const poor = await buyer(100)
    const unverified = await env.user()
    await env.app.store.db.updateTable('users').set({ is_auth: 0 }).where('id', '=', unverified.id).execute()
    expect((await env.post(b.token, '/submitNftOffer', { id: copy, price: '100', days: 1 })).msg).toBe('请先输入支付密码')
    for (const [who, price, days, msg] of [
      [unverified, '100', 1, '请先完成实名认证'],
      [owner, '100', 1, '不能对自己的藏品出价'],
      [b, '0', 1, '请输入正确的出价金额'],
      [b, '1.234', 1, '请输入正确的出价金额'],
      [b, '100', 2, '请选择出价有效期'],
      [b, '5000.01', 1, '出价不能超过￥5000.00'],
      [poor, '100', 1, '余额不足'],
    ] as const) {
      expect((await offer(who.token, copy, price, days)).msg, `${price}/${days}`).toBe(msg)
    }
    const made = await offer(b.token, copy, '123.45', 3)
    expect(made.msg).toBe('操作成功')
    expect(await money(b.id)).toEqual({ available: 20_000 - 12_345, frozen: 12_345 })
    expect((await offer(b.token, copy, '150', 1)).msg).toBe('您已对该藏品出价，请等待对方处理或撤回后再出价')
    expect(await money(b.id)).toEqual({ available: 20_000 - 12_345, frozen: 12_345 })
    expect(await kinds(owner.token)).toEqual(['offer_received'])
    const seen = (await env.get(owner.token, `/listNftOffers?id=${copy}`)).data
    expect(seen.offers).toMatchObject([{ id: made.data.id, amount: 123.45 }])
    expect((await env.get(b.token, `/listNftOffers?id=${copy}`)).data).toMatchObject({ offers: [], myOffer: { id: made.data.id, status: 0 } })
    // the console's user detail lists it for both sides
    const admin = await operator(env.app, 'admin')
    for (const [who, role] of [[b, 'buyer'], [owner, 'owner']] as const) {
      const detail = (await adminCall(env.app, admin, 'GET', `/admin/user?id=${who.id}`)).data
      expect(detail.offers).toMatchObject([{ id: made.data.id, role, amount: 123.45 }])
    }

    // on the market an offer must be below the asking price
    const listed = await ownedCopy()
    expect((await env.post(listed.owner.token, '/onsaleNftItems', { id: listed.copy, price: '200' })).code).toBe('200')
    expect((await offer(b.token, listed.copy, '200')).msg).toBe('出价不低于售价，请直接购买')
    expect((await offer(b.token, listed.copy, '76.55')).code).toBe('200')
  })
})

describe('closing an offer', () => {
  it('accepted: the copy moves, the money settles as a market sale, the other offers go back', async () => {
    const { owner, art, copy } = await ownedCopy()
    const b1 = await buyer()
    const b2 = await buyer()
    const accepted = await offer(b1.token, copy, '333')
    expect((await offer(b2.token, copy, '300')).code).toBe('200')
    expect((await env.post(b1.token, '/acceptNftOffer', { id: accepted.data.id })).msg).toBe('出价不存在')
    expect((await env.post(owner.token, '/acceptNftOffer', { id: accepted.data.id })).code).toBe('200')
    expect((await env.post(owner.token, '/acceptNftOffer', { id: accepted.data.id })).msg).toBe('出价不存在')

    expect(await ownerOf(copy)).toBe(b1.id)
    expect(await money(b1.id)).toEqual({ available: 100_000 - 33_300, frozen: 0 })
    expect(await money(b2.id)).toEqual({ available: 100_000, frozen: 0 })
    // 333.00 less 5 % (16.65) and 2.5 % (8.33 rounded) = 308.02
    expect(await money(owner.id)).toEqual({ available: 30_802, frozen: 0 })
    expect(await column(env, sql`SELECT COUNT(*) FROM chain_jobs WHERE copy_id = ${copy} AND kind = 'move'`)).toEqual([1])
    const trades = (await env.get(b1.token, `/getNftItemsDetailInfo?id=${art}&itemId=${copy}`)).data.tradeRecordModelRealPager.rows
    expect(trades).toMatchObject([{ typeName: '出价成交', amount: 333 }])
    expect(await kinds(b1.token)).toEqual(['offer_accepted'])
    expect(await kinds(b2.token)).toEqual(['offer_lapsed'])
    expect((await balanceDifferences(env.app.store.db)).rows.filter((r) => [owner.id, b1.id, b2.id].includes(Number(r.id)))).toEqual([])
  })

  it('refused, withdrawn, or its copy consigned or given: the amount goes back once', async () => {
    const { owner, copy } = await ownedCopy()
    const b = await buyer()
    const first = await offer(b.token, copy, '50')
    expect((await env.post(b.token, '/refuseNftOffer', { id: first.data.id })).msg).toBe('出价不存在')
    expect((await env.post(owner.token, '/refuseNftOffer', { id: first.data.id })).code).toBe('200')
    expect((await env.post(owner.token, '/refuseNftOffer', { id: first.data.id })).msg).toBe('该出价已失效')
    expect((await env.post(b.token, '/cancelNftOffer', { id: first.data.id })).msg).toBe('该出价已失效')
    const second = await offer(b.token, copy, '60')
    expect((await env.post(owner.token, '/cancelNftOffer', { id: second.data.id })).msg).toBe('出价不存在')
    expect((await env.post(b.token, '/cancelNftOffer', { id: second.data.id })).code).toBe('200')
    expect(await money(b.id)).toEqual({ available: 100_000, frozen: 0 })
    expect(await kinds(b.token)).toEqual(['offer_refused'])

    await offer(b.token, copy, '70')
    expect((await env.post(owner.token, '/onsaleNftItems', { id: copy, price: '500' })).code).toBe('200')
    expect(await money(b.id)).toEqual({ available: 100_000, frozen: 0 })

    const gifted = await ownedCopy()
    await env.app.store.db.updateTable('copies').set({ created_at: Date.now() - 8 * DAY }).where('id', '=', gifted.copy).execute()
    await offer(b.token, gifted.copy, '80')
    expect((await env.post(gifted.owner.token, '/checkPayPassword', { password: '123456' })).data.flag).toBe(true)
    expect((await env.post(gifted.owner.token, '/giftNftItems', { id: gifted.copy, mobile: await mobileOf((await env.user()).id) })).code).toBe('200')
    expect(await money(b.id)).toEqual({ available: 100_000, frozen: 0 })
    expect(await kinds(b.token)).toEqual(['offer_lapsed', 'offer_lapsed', 'offer_refused'])
    const statuses = (await env.get(b.token, '/pageMyOffer?pageNumber=1&pageSize=10')).data.rows.map((r: any) => r.status)
    expect(statuses).toEqual([-4, -4, -1, -2])
  })

  it('expired: the sweep releases it once, even when two instances sweep at once', async () => {
    const { owner, copy } = await ownedCopy()
    const b = await buyer()
    const made = await offer(b.token, copy, '90', 1)
    const later = Date.now() + DAY + 1000
    env.clock.offset = DAY + 1000
    try {
      expect((await env.post(owner.token, '/acceptNftOffer', { id: made.data.id })).msg).toBe('该出价已过期')
      const [x, y] = await Promise.all([expireOffers(env.app.store.db, later), expireOffers(env.app.store.db, later)])
      expect(x + y).toBeGreaterThanOrEqual(1)
      expect(await expireOffers(env.app.store.db, later)).toBe(0)
      expect(await money(b.id)).toEqual({ available: 100_000, frozen: 0 })
      expect(await column(env, sql`SELECT COUNT(*) FROM fund_records WHERE user_id = ${b.id} AND kind = 'offer_release'`)).toEqual([1])
      expect(await kinds(b.token)).toEqual(['offer_expired'])
    } finally {
      env.clock.offset = 0
    }
  })

  it('two accepts by the owner and the buyer withdrawing, all at once: the money moves once', async () => {
    for (let round = 0; round < 3; round++) {
      const { owner, copy } = await ownedCopy()
      const b = await buyer()
      const made = await offer(b.token, copy, '100')
      const post = await listen(env)
      const replies = await Promise.all([
        post(owner.token, '/acceptNftOffer', { id: made.data.id }),
        post(b.token, '/cancelNftOffer', { id: made.data.id }),
        post(owner.token, '/acceptNftOffer', { id: made.data.id }),
      ])
      expect(replies.filter((r) => r.code === '200')).toHaveLength(1)
      const accepted = replies[0].code === '200' || replies[2].code === '200'
      expect(await money(b.id)).toEqual({ available: accepted ? 90_000 : 100_000, frozen: 0 })
      expect(await money(owner.id)).toEqual({ available: accepted ? 10_000 - 500 - 250 : 0, frozen: 0 })
      expect(await ownerOf(copy)).toBe(accepted ? b.id : owner.id)
      expect((await balanceDifferences(env.app.store.db)).rows.filter((r) => [owner.id, b.id].includes(Number(r.id)))).toEqual([])
    }
  })
})
