/* eslint-disable @typescript-eslint/no-explicit-any -- test replies are read loosely */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_TTL_MS } from '../src/domain/orders.js'
import { paymentSign } from '../src/plugins/providers/cashier.js'
import { addArtwork, giveCopies, makeEnv, type Env } from './fixture.js'

let env: Env
beforeAll(async () => {
  env = await makeEnv()
})
afterAll(() => env.close())

const db = () => env.app.store.db
const balance = async (id: number) => (await db().selectFrom('users').select('available_fen').where('id', '=', id).executeTakeFirstOrThrow()).available_fen
let tx = 0
function notify(orderNo: string, amountFen: number, transactionId = `tx${++tx}`) {
  const sign = paymentSign(env.app.config.secrets.pay, orderNo, amountFen, transactionId)
  return env.post(null, '/payNotify', { orderNo, amountFen, transactionId, sign })
}

/** A consigned copy (price 100 yuan) and its consignment id. */
async function listing(): Promise<{ seller: { id: number; token: string }; copy: number; consignment: number }> {
  const seller = await env.user()
  const [copy] = await giveCopies(env, await addArtwork(env, { priceFen: 5000 }), seller.id)
  expect((await env.post(seller.token, '/onsaleNftItems', { id: copy, price: '100' })).code).toBe('200')
  const consignment = (await db().selectFrom('consignments').select('id').where('copy_id', '=', copy).where('status', '=', 1).executeTakeFirstOrThrow()).id
  return { seller, copy, consignment }
}

describe('provider payments', () => {
  it('a second payment of a paid order and a payment of an expired order go to the balance with a fund record', async () => {
    const buyer = await env.user()
    const paid = (await env.post(buyer.token, '/juh/recharge', { totalFee: '50' })).data.orderNo
    expect((await notify(paid, 5000, 'first')).data).toMatchObject({ outcome: 'paid', repeated: false })
    expect((await notify(paid, 5000, 'first')).data).toMatchObject({ outcome: 'paid', repeated: true })
    expect(await balance(buyer.id)).toBe(5000)
    expect((await notify(paid, 5000, 'second')).data).toMatchObject({ outcome: 'credited', reason: '订单已支付' })
    expect(await balance(buyer.id)).toBe(10000)

    const { copy } = await listing()
    const late = (await env.post(buyer.token, '/submitNftItemsOrder', { id: copy })).data.orderNo
    env.clock.offset = ORDER_TTL_MS + 1000
    expect((await notify(late, 10000, 'late')).data).toMatchObject({ outcome: 'credited', reason: '订单已超时取消' })
    env.clock.offset = 0
    expect(await balance(buyer.id)).toBe(20000)
    expect((await db().selectFrom('copies').select('owner_id').where('id', '=', copy).executeTakeFirstOrThrow()).owner_id).not.toBe(buyer.id)

    const funds = (await env.get(buyer.token, '/pageFundRecord?pageNumber=1&pageSize=10')).data.rows.map((r: any) => [r.typeName, r.amountStr])
    expect(funds).toEqual([
      ['订单退款', '+100.00'],
      ['订单退款', '+50.00'],
      ['余额充值', '+50.00'],
    ])
    const kept = await db().selectFrom('provider_payments').select(['transaction_id', 'order_no', 'outcome']).where('user_id', '=', buyer.id).orderBy('received_at').orderBy('transaction_id').execute()
    expect(kept).toEqual([
      { transaction_id: 'first', order_no: paid, outcome: 'paid' },
      { transaction_id: 'second', order_no: paid, outcome: 'credited' },
      { transaction_id: 'late', order_no: late, outcome: 'credited' },
    ])
  })

  it('a payment matching no order is kept for refund; a forged one is refused and kept nowhere', async () => {
    expect((await notify('NO-SUCH-ORDER', 700, 'stray')).data).toMatchObject({ outcome: 'refund' })
    const forged = await env.post(null, '/payNotify', { orderNo: 'NO-SUCH-ORDER', amountFen: 700, transactionId: 'forged', sign: 'f'.repeat(64) })
    expect(forged.msg).toBe('签名无效')
    expect(await db().selectFrom('provider_payments').select(['transaction_id', 'outcome']).where('order_no', '=', 'NO-SUCH-ORDER').execute()).toEqual([{ transaction_id: 'stray', outcome: 'refund' }])
  })

  it('the sandbox cashier takes nothing for an order that is paid already', async () => {
    const buyer = await env.user()
    const orderNo = (await env.post(buyer.token, '/juh/recharge', { totalFee: '5' })).data.orderNo
    const pay = await env.app.inject({
      method: 'POST',
      url: '/api/yiBaoPayNftOrder',
      headers: { token: buyer.token, host: 'localhost:80' },
      payload: { orderNo, returnUrl: 'http://localhost:80/wallet', failReturnUrl: 'http://localhost:80/wallet' },
    })
    const session = new URL(pay.json().data.payUrl).searchParams.get('session')!
    await notify(orderNo, 500)
    const page = await env.app.inject({ method: 'POST', url: '/sandbox/cashier/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `session=${session}` })
    expect(page.body).toContain('该订单已支付，未扣款')
    expect(await db().selectFrom('provider_payments').select('outcome').where('order_no', '=', orderNo).execute()).toEqual([{ outcome: 'paid' }])
    expect(await balance(buyer.id)).toBe(500)
  })
})

describe('holds on a listing', () => {
  it('a buyer who lets a hold lapse cannot renew it at once, so the seller can withdraw', async () => {
    const { seller, copy, consignment } = await listing()
    const buyer = await env.user()
    expect((await env.post(buyer.token, '/submitNftItemsOrder', { id: copy })).code).toBe('200')
    expect((await env.post(seller.token, '/cancelHangsaleOrder', { id: consignment })).msg).toBe('买家正在支付，暂不能取消寄售')
    env.clock.offset = ORDER_TTL_MS + 1000
    expect((await env.post(buyer.token, '/submitNftItemsOrder', { id: copy })).msg).toBe('您未在时限内完成支付，请30分钟后再试')
    expect((await env.post(seller.token, '/cancelHangsaleOrder', { id: consignment })).code).toBe('200')
    env.clock.offset = 0
  })

  it('after three lapsed holds in a day a listing takes no more, whoever asks', async () => {
    const { seller, copy, consignment } = await listing()
    for (let i = 0; i < 3; i++) {
      expect((await env.post((await env.user()).token, '/submitNftItemsOrder', { id: copy })).code).toBe('200')
      env.clock.offset += ORDER_TTL_MS + 1000
    }
    expect((await env.post((await env.user()).token, '/submitNftItemsOrder', { id: copy })).msg).toBe('该藏品暂不可购买，请稍后再试')
    expect((await env.post(seller.token, '/cancelHangsaleOrder', { id: consignment })).code).toBe('200')
    env.clock.offset = 0
  })
})
