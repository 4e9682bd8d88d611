import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { configFromEnv, DEV_SANDBOX_SECRET, testConfig } from '../src/plugins/config.js'
import { ServiceError } from '../src/domain/errors.js'
import { paymentSign } from '../src/plugins/providers/cashier.js'
import { signReceipt } from '../src/plugins/providers/iap.js'
import { sliderSig } from '../src/plugins/providers/slider.js'
import { call, makeBuyer, sliderKey } from './saleFixture.js'
import { PRODUCTION_ENV, tempDir } from './processes.js'

// Each provider interface has its sandbox stand-in only in sandbox mode; a production app has the
// production module, which honours the configured provider secret and nothing signed in the sandbox.
let sandbox: FastifyInstance
let production: FastifyInstance
const now = Date.now()

beforeAll(async () => {
  sandbox = await buildApp(testConfig({ dataDir: tempDir() }), { seed: false })
  production = await buildApp({ ...configFromEnv({ ...PRODUCTION_ENV, DATA_DIR: tempDir() }), distDir: null, logRequests: false })
})
afterAll(async () => {
  await sandbox.close()
  await production.close()
})

const post = (app: FastifyInstance, url: string, payload: object) => app.inject({ method: 'POST', url, payload })

describe('sms', () => {
  it('the sandbox delivers into its outbox; production has no outbox and refuses the send', async () => {
    expect(sandbox.providers.sms.available).toBe(true)
    await sandbox.providers.sms.sendCode({ mobile: '13900000001', code: '123456', expiresAt: now + 60_000, now })
    expect(await sandbox.outbox?.latestSms('13900000001', now)).toMatchObject({ code: '123456', sentAt: now })
    expect((await sandbox.inject({ url: '/sandbox/sms/latest?mobile=13900000001' })).json()).toMatchObject({ code: '123456' })

    expect(production.outbox).toBeNull()
    expect(production.providers.sms.available).toBe(false)
    await expect(production.providers.sms.sendCode({ mobile: '13900000001', code: '123456', expiresAt: now + 60_000, now })).rejects.toThrow('短信服务暂不可用')
  })

  it('a code the provider does not take is not kept, so the next request is not held back', async () => {
    const roraKey = await sliderKey(sandbox)
    const working = sandbox.providers.sms
    sandbox.providers.sms = { ...working, sendCode: async () => Promise.reject(new ServiceError('短信发送失败')) }
    try {
      expect(await call(sandbox, 'POST', '/sendLoginMobileCode', { roraKey, body: { mobile: '13900000009' } })).toMatchObject({ code: '500', msg: '短信发送失败' })
    } finally {
      sandbox.providers.sms = working
    }
    expect(await call(sandbox, 'POST', '/sendLoginMobileCode', { roraKey, body: { mobile: '13900000009' } })).toMatchObject({ code: '200' })
    expect((await sandbox.outbox?.latestSms('13900000009', Date.now()))?.code).toMatch(/^\d{6}$/)
  })
})

describe('slider', () => {
  it('a pass from the sandbox check is accepted by the sandbox only; production takes passes signed with SLIDER_SECRET', async () => {
    const token = `k:${now}:0.5`
    const signed = (await post(sandbox, '/sandbox/slider/verify', { token })).json() as { csessionid: string; sig: string }
    const pass = { token, sessionId: signed.csessionid, sig: signed.sig }
    expect(sandbox.providers.slider.passed(pass, now)).toBe(true)
    expect(sandbox.providers.slider.passed({ ...pass, token: `k:${now}:0.6` }, now)).toBe(false)

    expect((await post(production, '/sandbox/slider/verify', { token })).statusCode).toBe(404)
    expect(production.providers.slider.passed(pass, now)).toBe(false)
    expect(production.providers.slider.passed({ ...pass, sig: sliderSig(PRODUCTION_ENV.SLIDER_SECRET, token, pass.sessionId) }, now)).toBe(true)
  })
})

describe('cashier', () => {
  it('the sandbox opens sessions at its own cashier page; production has none', async () => {
    const buyer = await makeBuyer(sandbox, '13900000004', 0)
    const order = (await sandbox.inject({ method: 'POST', url: '/api/juh/recharge', headers: { token: buyer.token }, payload: { totalFee: 12.5 } })).json().data as { orderNo: string }
    const session = { orderNo: order.orderNo, title: '余额充值', amountFen: 1250, returnUrl: 'http://localhost/ok', failReturnUrl: 'http://localhost/fail', origin: 'http://localhost:9', now: Date.now() }
    const { payUrl } = await sandbox.providers.cashier.createSession(session)
    expect(payUrl).toMatch(/^http:\/\/localhost:9\/sandbox\/cashier\?session=\w+$/)
    const address = new URL(payUrl).pathname + new URL(payUrl).search
    const page = await sandbox.inject({ url: address })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(order.orderNo)

    await expect(production.providers.cashier.createSession(session)).rejects.toThrow('在线支付暂不可用')
    expect((await production.inject({ url: address })).statusCode).toBe(404)
  })

  it.each([
    ['the sandbox', () => sandbox, DEV_SANDBOX_SECRET, 'made-up'],
    ['production', () => production, PRODUCTION_ENV.PAY_SECRET, DEV_SANDBOX_SECRET],
  ])('%s verifies notifications with its own secret', (_name, app, secret, other) => {
    const notice = { orderNo: 'N1', amountFen: 100, transactionId: 't1' }
    expect(app().providers.cashier.verifyNotify({ ...notice, sign: paymentSign(secret, 'N1', 100, 't1') })).toEqual(notice)
    expect(app().providers.cashier.verifyNotify({ ...notice, sign: paymentSign(other, 'N1', 100, 't1') })).toBeNull()
    expect(app().providers.cashier.verifyNotify({ ...notice, amountFen: 101, sign: paymentSign(secret, 'N1', 100, 't1') })).toBeNull()
  })

  it('the notification route is the cashier provider’s in both modes', async () => {
    for (const app of [sandbox, production]) {
      expect((await post(app, '/api/payNotify', { orderNo: 'N1', amountFen: 100, transactionId: 't1', sign: 'x' })).json()).toMatchObject({ code: '500', msg: '签名无效' })
    }
  })
})

describe('iap', () => {
  it('a sandbox store receipt is good only in the sandbox; production takes receipts signed with IAP_SECRET', async () => {
    const { receipt, transactionId } = (await post(sandbox, '/sandbox/iap/purchase', { productId: '10397_1' })).json().data as { receipt: string; transactionId: string }
    expect(await sandbox.providers.iap.verifyReceipt(receipt)).toEqual({ transactionId, productId: '10397_1' })
    expect((await post(sandbox, '/sandbox/iap/purchase', { productId: 'other' })).json().msg).toBe('商品不存在')

    expect((await post(production, '/sandbox/iap/purchase', { productId: '10397_1' })).statusCode).toBe(404)
    expect(await production.providers.iap.verifyReceipt(receipt)).toBeNull()
    expect(await production.providers.iap.verifyReceipt(signReceipt(PRODUCTION_ENV.IAP_SECRET, '10397_1', 'tid-1', now))).toEqual({ transactionId: 'tid-1', productId: '10397_1' })
    for (const forged of ['', 'abc', 'abc.def', `${Buffer.from('not json').toString('base64url')}.x`]) expect(await production.providers.iap.verifyReceipt(forged)).toBeNull()
  })
})

describe('wallet', () => {
  it('the sandbox leads to its wallet page for the user; production has no wallet page and says so', async () => {
    const buyer = await makeBuyer(sandbox, '13900000002', 1234)
    const url = await sandbox.providers.wallet.openWallet({ userId: buyer.id, returnUrl: 'http://localhost/my', origin: 'http://localhost:9', now: Date.now() })
    expect(url).toMatch(/^http:\/\/localhost:9\/sandbox\/wallet\?ticket=/)
    const page = await sandbox.inject({ url: new URL(url).pathname + new URL(url).search })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('12.34')

    const holder = await makeBuyer(production, '13900000003', 0)
    const reply = await production.inject({ url: `/api/yiBaoOpenWallet?returnUrl=${encodeURIComponent(`${PRODUCTION_ENV.WEB_BASE}/my`)}`, headers: { token: holder.token } })
    expect(reply.json()).toMatchObject({ code: '500', msg: '钱包服务暂不可用' })
  })
})
