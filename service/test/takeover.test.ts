import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configFromEnv } from '../src/plugins/config.js'
import { decryptText, encryptText } from '../src/crypto.js'
import { migrate, openStore } from '../src/plugins/database.js'
import { migrations } from '../src/db/migrations/index.js'
import { PAY_PASSWORD_CHANGED_SMS } from '../src/domain/payCooldown.js'
import { addArtwork, giveCopies, makeEnv, type Env } from './fixture.js'
import { sliderKey } from './saleFixture.js'

// A stolen session (token only) must not be able to empty the balance.
let env: Env
beforeAll(async () => {
  env = await makeEnv({ limits: { cashoutCooldownMs: configFromEnv({}).limits.cashoutCooldownMs } })
})
afterAll(() => env.close())

const HOUR = 3600_000
const card = (over: Record<string, string> = {}) => ({ name: '张三', bankName: '工商银行', cardNo: `6222${Math.random().toString().slice(2, 14)}`, mobile: '13912345678', ...over })
const lastCard = async (token: string) => (await env.get(token, '/listMyBankCard')).data.at(-1)

describe('bank cards and cash-out', () => {
  it('binds a card only in the verified real name of the account', async () => {
    const me = await env.user()
    expect((await env.post(me.token, '/addBankCard', card({ name: '窃贼' }))).msg).toBe('持卡人须与实名认证姓名一致')
    const unverified = await env.user()
    await env.app.store.db.updateTable('users').set({ is_auth: 0, real_name: '' }).where('id', '=', unverified.id).execute()
    expect((await env.post(unverified.token, '/addBankCard', card({ name: '' }))).msg).toBe('请输入持卡人')
    expect((await env.post(unverified.token, '/addBankCard', card())).msg).toBe('请先完成实名认证')
    expect((await env.post(me.token, '/addBankCard', card())).code).toBe('200')
    expect((await env.get(me.token, '/listMyBankCard')).data).toHaveLength(1)
  })

  it('refuses a cash-out within 24 hours of a payment-password change or of binding the card', async () => {
    const me = await env.user({ balanceFen: 30000 })
    const apply = (cardId: number, password = '123456') => env.post(me.token, '/addCashoutApply', { amount: '300', cardId, password })
    env.clock.offset = -25 * HOUR
    expect((await env.post(me.token, '/addBankCard', card())).code).toBe('200')
    const old = (await lastCard(me.token)).id
    env.clock.offset = 0
    expect((await env.post(me.token, '/updatePayPassword', { password: '246810' })).code).toBe('200')
    expect((await apply(old, '246810')).msg).toBe('为保障资金安全，修改支付密码后24小时内不能提现')
    env.clock.offset = 25 * HOUR
    expect((await env.post(me.token, '/addBankCard', card())).code).toBe('200')
    const fresh = (await lastCard(me.token)).id
    expect((await apply(fresh, '246810')).msg).toBe('为保障资金安全，新绑定的银行卡24小时后才能提现')
    expect(await env.app.store.db.selectFrom('users').select(['available_fen', 'frozen_fen']).where('id', '=', me.id).executeTakeFirst()).toEqual({ available_fen: 30000, frozen_fen: 0 })
    expect((await apply(old, '246810')).code).toBe('200')
    env.clock.offset = 0
  })
})

describe('balance payments to other users', () => {
  it('are refused for 24 hours after a payment password change, which the phone is told of; first-sale purchases stay allowed', async () => {
    const victim = await env.user({ balanceFen: 60_000 })
    const thief = await env.user()
    const art = await addArtwork(env, { priceFen: 100, maxPriceFen: 30_000, serviceBp: 0, royaltyBp: 0 })
    const [copy] = await giveCopies(env, art, thief.id)
    expect((await env.post(thief.token, '/onsaleNftItems', { id: copy, price: '300' })).code).toBe('200')
    const { mobile } = await env.app.store.db.selectFrom('users').select('mobile').where('id', '=', victim.id).executeTakeFirstOrThrow()

    // with the token alone the thief sets a payment password of their own
    expect((await env.post(victim.token, '/updatePayPassword', { password: '246810' })).code).toBe('200')
    expect(await env.app.outbox!.latestNotice(mobile, env.app.config.now())).toBe(PAY_PASSWORD_CHANGED_SMS)
    const pay = async (orderNo: string) => {
      expect((await env.post(victim.token, '/checkPayPassword', { password: '246810' })).data.flag).toBe(true)
      return env.post(victim.token, '/balancePay', { orderNo, payType: 4 })
    }
    const order = await env.post(victim.token, '/submitNftItemsOrder', { id: copy })
    expect((await pay(order.data.orderNo)).msg).toBe('为保障资金安全，修改支付密码后24小时内不能用余额向他人付款')
    const state = async () => ({
      balances: await env.app.store.db.selectFrom('users').select('available_fen').where('id', 'in', [victim.id, thief.id]).orderBy('id').execute(),
      owner: (await env.app.store.db.selectFrom('copies').select('owner_id').where('id', '=', copy).executeTakeFirstOrThrow()).owner_id,
    })
    expect(await state()).toEqual({ balances: [{ available_fen: 60_000 }, { available_fen: 0 }], owner: thief.id })

    // buying from the platform moves nothing to another user
    await env.app.store.db.updateTable('artworks').set({ on_first_sale: 1 }).where('id', '=', art).execute()
    const first = await env.post(victim.token, '/submitFirstSaleNftOrder', { id: art, quantity: 1 })
    expect(first.msg).toBe('操作成功')
    expect((await pay(first.data.orderNo)).code).toBe('200')

    env.clock.offset = 25 * HOUR
    const later = await env.post(victim.token, '/submitNftItemsOrder', { id: copy })
    expect((await pay(later.data.orderNo)).code).toBe('200')
    expect(await state()).toEqual({ balances: [{ available_fen: 60_000 - 100 - 30_000 }, { available_fen: 30_000 }], owner: victim.id })
    env.clock.offset = 0
  })
})

describe('sessions', () => {
  it('changing the login password signs every other session out; logout ends its own token; tokens expire', async () => {
    const me = await env.user()
    const { mobile } = await env.app.store.db.selectFrom('users').select('mobile').where('id', '=', me.id).executeTakeFirstOrThrow()
    const key = await sliderKey(env.app)
    const login = async () => {
      await env.post(me.token, '/sendLoginMobileCode', { mobile })
      const code = (await env.app.inject({ url: `/sandbox/sms/latest?mobile=${mobile}` })).json().code
      env.clock.offset += 61_000
      const r = await env.app.inject({ method: 'POST', url: '/api/login', headers: { 'rora-key': key }, payload: { mobile, smsCode: code } })
      return r.json().data.token as string
    }
    const thief = await login()
    expect((await env.get(thief, '/getMyPersonalInfo')).code).toBe('200')
    await env.post(me.token, '/sendLoginMobileCode', { mobile })
    const code = (await env.app.inject({ url: `/sandbox/sms/latest?mobile=${mobile}` })).json().code
    expect((await env.post(me.token, '/updateSelfPassword', { password: 'NewPass99', code })).code).toBe('200')
    expect((await env.get(thief, '/getMyPersonalInfo')).code).toBe('30000')
    expect((await env.get(me.token, '/getMyPersonalInfo')).code).toBe('200')

    env.clock.offset += 61_000
    const second = await login()
    expect((await env.post(second, '/logout', {})).code).toBe('200')
    expect((await env.get(second, '/getMyPersonalInfo')).code).toBe('30000')
    expect((await env.get(me.token, '/getMyPersonalInfo')).code).toBe('200')

    env.clock.offset += 61_000
    const third = await login()
    env.clock.offset += configFromEnv({}).limits.tokenTtlMs
    expect((await env.get(third, '/getMyPersonalInfo')).code).toBe('30000')
    env.clock.offset = 0
  })
})

describe('card and identity numbers', () => {
  it('are masked in replies and stored encrypted', async () => {
    const me = await env.user({ balanceFen: 1000 })
    const id = '11010519900307123X'
    const cardNo = '6222020200098765432'
    const { dataKey } = env.app.config.secrets
    await env.app.store.db.updateTable('users').set({ id_card: encryptText(dataKey, id) }).where('id', '=', me.id).execute()
    env.clock.offset = -25 * HOUR
    expect((await env.post(me.token, '/addBankCard', card({ cardNo }))).code).toBe('200')
    env.clock.offset = 0
    expect((await env.post(me.token, '/addBankCard', card({ cardNo }))).msg).toBe('该银行卡已绑定')
    expect((await lastCard(me.token)).cardNo).toBe('***************5432')
    expect((await env.post(me.token, '/addCashoutApply', { amount: '10', cardId: (await lastCard(me.token)).id, password: '123456' })).code).toBe('200')
    expect((await env.get(me.token, '/pageCashoutRecord?pageNumber=1&pageSize=10')).data.rows[0].cardNo).toBe('***************5432')
    expect((await env.get(me.token, '/getMyPersonalInfo')).data.idNumber).toBe('110***********123X')
    if (env.app.store.sqlite) {
      env.app.store.sqlite.pragma('wal_checkpoint(TRUNCATE)')
      const file = fs.readFileSync(path.join(env.dir, 'quillora.db'))
      expect(file.includes(Buffer.from(cardNo))).toBe(false)
      expect(file.includes(Buffer.from(id))).toBe(false)
    }
    const db = env.app.store.db
    const stored = await db.selectFrom('bank_cards').select('card_no').where('user_id', '=', me.id).executeTakeFirstOrThrow()
    expect(stored.card_no).not.toContain(cardNo)
    expect(decryptText(dataKey, stored.card_no)).toBe(cardNo)
    const applied = await db.selectFrom('cashout_applies').select('card_no').where('user_id', '=', me.id).executeTakeFirstOrThrow()
    expect(decryptText(dataKey, applied.card_no)).toBe(cardNo)
    const user = await db.selectFrom('users').select('id_card').where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(user.id_card).not.toContain(id)
  })

  it('rows stored in the clear before are encrypted by the migration and still read', async () => {
    const key = Buffer.alloc(32, 7)
    const store = await openStore({ file: ':memory:', ctx: { dataKey: key }, migrations: migrations.filter((m) => m.version < 103 && ![5, 6].includes(m.version)) })
    const db = store.sqlite!
    db.exec(`INSERT INTO users (id, mobile, nick_name, invite_code, wallet_address, created_at, is_auth, real_name, id_card) VALUES (1, '13900000000', 'n', 'INV', '0x', 0, 1, '张三', '11010519900307123X');
             INSERT INTO bank_cards (id, user_id, holder_name, bank_name, card_no, mobile, created_at) VALUES (1, 1, '张三', '工商银行', '6222000011112222', '13912345678', 0);
             INSERT INTO cashout_applies (user_id, card_id, bank_name, card_no, amount_fen, created_at) VALUES (1, 1, '工商银行', '6222000011112222', 500, 0);`)
    await migrate(store, { dataKey: key })
    const u = db.prepare('SELECT id_card, id_card_hash FROM users').get() as { id_card: string; id_card_hash: string }
    expect(u.id_card).toMatch(/^v1:/)
    expect(decryptText(key, u.id_card)).toBe('11010519900307123X')
    expect(u.id_card_hash).toMatch(/^[0-9a-f]{64}$/)
    for (const table of ['bank_cards', 'cashout_applies']) {
      const { card_no } = db.prepare(`SELECT card_no FROM ${table}`).get() as { card_no: string }
      expect(card_no).toMatch(/^v1:/)
      expect(decryptText(key, card_no)).toBe('6222000011112222')
    }
    await store.close()
  })
})
