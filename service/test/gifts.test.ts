/* eslint-disable @typescript-eslint/no-explicit-any -- test replies are read loosely */
// Gifts of copies and the inbox that tells users of what happened to their copies and money.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { payOrder, PAY_TYPE } from '../src/domain/orders.js'
import { paymentSign } from '../src/plugins/providers/cashier.js'
import { addArtwork, column, giveCopies, listen, makeEnv, type Env } from './fixture.js'
import { adminCall, operator } from './adminFixture.js'

const DAY = 86_400_000
let env: Env
beforeAll(async () => {
  env = await makeEnv()
})
afterAll(() => env.close())

const ownerOf = async (copy: number) => (await column(env, sql`SELECT owner_id FROM copies WHERE id = ${copy}`))[0]
const mobileOf = async (id: number) => (await column<string>(env, sql`SELECT mobile FROM users WHERE id = ${id}`))[0]
const proved = async (token: string) => expect((await env.post(token, '/checkPayPassword', { password: '123456' })).data.flag).toBe(true)
const inboxOf = async (token: string) => (await env.get(token, '/pageMessage?pageNumber=1&pageSize=50')).data.rows as any[]

/** A copy owned by a new user since `daysAgo` days. */
async function heldCopy(daysAgo = 8) {
  const owner = await env.user()
  const art = await addArtwork(env, { name: '远山' })
  const [copy] = await giveCopies(env, art, owner.id)
  await env.app.store.db.updateTable('copies').set({ created_at: Date.now() - daysAgo * DAY }).where('id', '=', copy).execute()
  return { owner, art, copy }
}

describe('gift', () => {
  it('finds the receiver by phone, masked, and refuses unknown, unverified and own numbers', async () => {
    const me = await env.user()
    const friend = await env.user()
    await env.app.store.db.updateTable('users').set({ nick_name: '藏家小明' }).where('id', '=', friend.id).execute()
    const frozen = await env.user()
    await env.app.store.db.updateTable('users').set({ frozen: 1 }).where('id', '=', frozen.id).execute()
    const unverified = await env.user()
    await env.app.store.db.updateTable('users').set({ is_auth: 0 }).where('id', '=', unverified.id).execute()
    const friendMobile = await mobileOf(friend.id)
    expect((await env.get(me.token, `/getGiftReceiver?mobile=${friendMobile}`)).data).toEqual({ nickName: '藏**明', mobile: `${friendMobile.slice(0, 3)}****${friendMobile.slice(7)}` })
    for (const [mobile, msg] of [
      ['1390000', '请输入正确的手机号'],
      ['10000000000', '该手机号未注册'],
      [await mobileOf(me.id), '不能转赠给自己'],
      [await mobileOf(unverified.id), '对方未完成实名认证，不能接收转赠'],
      [await mobileOf(frozen.id), '对方账号不可用'],
    ]) {
      expect((await env.get(me.token, `/getGiftReceiver?mobile=${mobile}`)).msg).toBe(msg)
    }
    expect((await env.get(null, `/getGiftReceiver?mobile=${friendMobile}`)).code).toBe('30000')
  })

  it('waits out the holding period, needs the payment password, moves the copy once and tells the receiver', async () => {
    const { owner, art, copy } = await heldCopy(5)
    const friend = await env.user()
    const to = await mobileOf(friend.id)
    const info = (await env.get(owner.token, `/getNftGiftInfo?id=${copy}`)).data
    expect(info).toMatchObject({ holdDays: 7, giftable: false, consigned: false })
    await proved(owner.token)
    expect((await env.post(owner.token, '/giftNftItems', { id: copy, mobile: to })).msg).toBe(`持有期内不能转赠，可转赠时间：${info.giftableTime}`)
    expect((await env.post(friend.token, '/giftNftItems', { id: copy, mobile: await mobileOf(owner.id) })).msg).toBe('藏品不存在')

    env.clock.offset = 3 * DAY
    try {
      expect((await env.get(owner.token, `/getNftGiftInfo?id=${copy}`)).data.giftable).toBe(true)
      await proved(owner.token)
      const given = await env.post(owner.token, '/giftNftItems', { id: copy, mobile: to })
      expect(given.code).toBe('200')
      // A second tap gives nothing more and answers as the first.
      expect(await env.post(owner.token, '/giftNftItems', { id: copy, mobile: to })).toEqual(given)
      expect(await ownerOf(copy)).toBe(friend.id)
      expect(await column(env, sql`SELECT COUNT(*) FROM gifts WHERE copy_id = ${copy}`)).toEqual([1])
      // the chain follows: one transfer queued for the move
      expect(await column(env, sql`SELECT COUNT(*) FROM chain_jobs WHERE copy_id = ${copy} AND kind = 'move'`)).toEqual([1])
      const trades = (await env.get(friend.token, `/getNftItemsDetailInfo?id=${art}&itemId=${copy}`)).data.tradeRecordModelRealPager.rows
      expect(trades).toMatchObject([{ typeName: '转赠', amount: 0 }])

      const admin = await operator(env.app, 'admin')
      for (const [who, direction] of [[owner, 'sent'], [friend, 'received']] as const) {
        expect((await adminCall(env.app, admin, 'GET', `/admin/user?id=${who.id}`)).data.gifts).toMatchObject([{ direction, itemsNo: expect.any(String) }])
      }
      const [item] = await inboxOf(friend.token)
      expect(item).toMatchObject({ kind: 'gift_received', title: '收到转赠', target: 'copy', itemId: copy, nftId: art, isRead: false })
      expect(item.content).toContain('远山')
      // The receiver holds it anew before giving it on; the giver no longer owns it.
      expect((await env.get(friend.token, `/getNftGiftInfo?id=${copy}`)).data.giftable).toBe(false)
      expect((await env.get(owner.token, `/getNftGiftInfo?id=${copy}`)).msg).toBe('藏品不存在')
    } finally {
      env.clock.offset = 0
    }
  })

  it('refuses without a fresh password proof, after a wrong one, while locked out, and for a consigned copy', async () => {
    const { owner, copy } = await heldCopy()
    const to = await mobileOf((await env.user()).id)
    expect((await env.post(owner.token, '/giftNftItems', { id: copy, mobile: to })).msg).toBe('请先输入支付密码')
    expect((await env.post(owner.token, '/checkPayPassword', { password: '654321' })).data.flag).toBe(false)
    expect((await env.post(owner.token, '/giftNftItems', { id: copy, mobile: to })).msg).toBe('请先输入支付密码')
    for (let i = 0; i < 3; i++) await env.post(owner.token, '/checkPayPassword', { password: '654321' })
    expect((await env.post(owner.token, '/checkPayPassword', { password: '654321' })).msg).toMatch(/^支付密码错误次数过多，已锁定/)
    expect((await env.post(owner.token, '/checkPayPassword', { password: '123456' })).msg).toMatch(/^支付密码错误次数过多，已锁定/)
    expect((await env.post(owner.token, '/giftNftItems', { id: copy, mobile: to })).msg).toBe('请先输入支付密码')
    expect(await ownerOf(copy)).toBe(owner.id)

    const other = await heldCopy()
    expect((await env.post(other.owner.token, '/onsaleNftItems', { id: other.copy, price: '100' })).code).toBe('200')
    await proved(other.owner.token)
    expect((await env.post(other.owner.token, '/giftNftItems', { id: other.copy, mobile: to })).msg).toBe('该藏品寄售中，不能转赠')
    expect((await env.get(other.owner.token, `/getNftGiftInfo?id=${other.copy}`)).data).toMatchObject({ giftable: false, consigned: true })
  })

  it('gives nothing within the cooling-off period after a payment password change', async () => {
    const cooled = await makeEnv({ limits: { cashoutCooldownMs: 3_600_000 } })
    try {
      const owner = await cooled.user()
      const [copy] = await giveCopies(cooled, await addArtwork(cooled), owner.id)
      await cooled.app.store.db.updateTable('copies').set({ created_at: Date.now() - 8 * DAY }).where('id', '=', copy).execute()
      expect((await cooled.post(owner.token, '/updatePayPassword', { password: '112233' })).code).toBe('200')
      expect((await cooled.post(owner.token, '/checkPayPassword', { password: '112233' })).data.flag).toBe(true)
      const to = (await column<string>(cooled, sql`SELECT mobile FROM users WHERE id = ${(await cooled.user()).id}`))[0]
      expect((await cooled.post(owner.token, '/giftNftItems', { id: copy, mobile: to })).msg).toBe('为保障资金安全，修改支付密码后1小时内不能用余额向他人付款')
      expect((await column(cooled, sql`SELECT owner_id FROM copies WHERE id = ${copy}`))[0]).toBe(owner.id)
    } finally {
      await cooled.close()
    }
  })

  it('gives a copy once when gifts to two friends race', async () => {
    const { owner, copy } = await heldCopy()
    const friends = [await env.user(), await env.user()]
    await proved(owner.token)
    const post = await listen(env)
    const replies = await Promise.all(friends.map(async (f) => post(owner.token, '/giftNftItems', { id: copy, mobile: await mobileOf(f.id) })))
    expect(replies.filter((r) => r.code === '200')).toHaveLength(1)
    const winner = friends[replies.findIndex((r) => r.code === '200')]
    expect(await ownerOf(copy)).toBe(winner.id)
    expect(await column(env, sql`SELECT COUNT(*) FROM gifts WHERE copy_id = ${copy}`)).toEqual([1])
    expect(await column(env, sql`SELECT COUNT(*) FROM trade_records WHERE copy_id = ${copy}`)).toEqual([1])
  })
})

describe('inbox', () => {
  it('tells of a sale, a reviewed cash-out and a late payment, counts the unread and marks them read', async () => {
    const seller = await env.user()
    const buyer = await env.user({ balanceFen: 100_000 })
    const art = await addArtwork(env, { name: '秋水', maxPriceFen: 100_000 })
    const [copy] = await giveCopies(env, art, seller.id)
    expect((await env.post(seller.token, '/onsaleNftItems', { id: copy, price: '200' })).code).toBe('200')
    const order = await env.post(buyer.token, '/submitNftItemsOrder', { id: copy })
    await payOrder(env.app.store.db, order.data.orderNo, PAY_TYPE.balance, Date.now())
    const [sold] = await inboxOf(seller.token)
    expect(sold).toMatchObject({ kind: 'consignment_sold', title: '寄售已售出', target: 'consignments' })
    expect(sold.content).toContain('到账￥180.00')

    // A recharge paid through the provider's notification, then a cash-out approved and transferred.
    const recharge = await env.post(seller.token, '/juh/recharge', { totalFee: '100' })
    const tx = `gtx${Date.now()}`
    const sign = paymentSign(env.app.config.secrets.pay, recharge.data.orderNo, 10000, tx)
    expect((await env.post(null, '/payNotify', { orderNo: recharge.data.orderNo, amountFen: 10000, transactionId: tx, sign })).data.outcome).toBe('paid')
    expect((await env.post(seller.token, '/addBankCard', { name: '张三', bankName: '工商银行', cardNo: '6222020200112233', mobile: '13912345678', openingBank: '' })).code).toBe('200')
    const cardId = (await env.get(seller.token, '/listMyBankCard')).data[0].id
    expect((await env.post(seller.token, '/addCashoutApply', { amount: '50', cardId, password: '123456' })).code).toBe('200')
    const id = Number((await column(env, sql`SELECT id FROM cashout_applies WHERE user_id = ${seller.id}`))[0])
    const finance = await operator(env.app, 'finance')
    expect((await adminCall(env.app, finance, 'POST', '/admin/finance/cashouts/approve', { id })).code).toBe('200')
    expect((await adminCall(env.app, finance, 'POST', '/admin/finance/cashouts/transfer', { id })).code).toBe('200')

    const items = await inboxOf(seller.token)
    expect(items.map((i) => i.kind)).toEqual(['cashout_transferred', 'cashout_approved', 'order_paid', 'consignment_sold'])
    expect(items[2].target).toBe('recharges')
    expect((await env.get(seller.token, '/getUnreadMessageCount')).data.count).toBe(4)
    // Another user can neither see nor mark these.
    expect(await inboxOf(buyer.token)).toEqual([])
    expect((await env.post(buyer.token, '/readMessage', { id: items[0].id })).data.count).toBe(0)
    expect((await env.post(seller.token, '/readMessage', { id: items[0].id })).data.count).toBe(3)
    expect((await inboxOf(seller.token))[0].isRead).toBe(true)
    expect((await env.post(seller.token, '/readMessage', {})).data.count).toBe(0)
    expect((await env.get(seller.token, '/getUnreadMessageCount')).data.count).toBe(0)
  })
})
