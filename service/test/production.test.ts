import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { configFromEnv, DEV_SANDBOX_SECRET, PRODUCTION_REQUIRED } from '../src/plugins/config.js'
import { signReceipt } from '../src/plugins/providers/iap.js'
import { sliderSig } from '../src/plugins/providers/slider.js'
import { paymentSign } from '../src/plugins/providers/cashier.js'
import { makeBuyer } from './saleFixture.js'
import { engineEnv, NO_SHEDDING, PRODUCTION_ENV, runService, tempDir } from './processes.js'
import { openStore } from '../src/plugins/database.js'

describe('production mode (SANDBOX=0)', () => {
  it('refuses to start without its secrets and names every one missing', async () => {
    const r = await runService({ SANDBOX: '0', DATA_DIR: tempDir() })
    expect(r.url).toBeUndefined()
    expect(r.code).toBe(1)
    for (const name of PRODUCTION_REQUIRED) expect(r.output).toContain(`${name} is missing`)
  }, 30_000)

  it('with its secrets starts, serves the API, and answers no sandbox route; the database has no demo accounts', async () => {
    const dataDir = tempDir()
    const engine = engineEnv()
    const r = await runService({ ...PRODUCTION_ENV, DATA_DIR: dataDir, ...engine })
    expect(r.url, r.output).toBeDefined()
    expect((await (await fetch(`${r.url}/api/pageVersion`)).json()).code).toBe('200')
    // no SMS provider chosen: nobody can get a code, and /ready says so
    const ready = await fetch(`${r.url}/ready`)
    expect(ready.status).toBe(503)
    expect(((await ready.json()) as { checks: Record<string, string> }).checks['providers.sms']).toMatch(/SMS_PROVIDER/)
    for (const [method, p] of [
      ['GET', '/sandbox/sms/latest?mobile=13800000001'],
      ['POST', '/sandbox/slider/verify'],
      ['GET', '/sandbox/cashier?session=x'],
      ['GET', '/sandbox/wallet'],
      ['POST', '/sandbox/iap/purchase'],
      ['GET', '/sandbox/image-code?imageToken=x'],
    ]) {
      expect((await fetch(`${r.url}${p}`, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined })).status, p).toBe(404)
    }
    const slider = await fetch(`${r.url}/api/passwordLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ loginName: '13800000001', password: 'Quillora123' }) })
    expect((await slider.json()).code).toBe('40001')
    r.child.kill('SIGTERM')
    await new Promise((done) => r.child.once('exit', done))
    const store = await openStore({ url: engine.DATABASE_URL, schema: engine.DATABASE_SCHEMA, file: path.join(dataDir, 'quillora.db') })
    expect(await store.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 })
    await store.close()
  }, 30_000)

  it('accepts no notification, receipt or slider pass signed with the development secret', async () => {
    const app = await buildApp({ ...configFromEnv({ ...PRODUCTION_ENV, DATA_DIR: tempDir(), ...engineEnv() }), distDir: null, logRequests: false })
    const { db } = app.store
    try {
      const buyer = await makeBuyer(app, '13700000001', 0)
      const order = (await app.inject({ method: 'POST', url: '/api/juh/recharge', headers: { token: buyer.token }, payload: { totalFee: 10000 } })).json().data
      const notify = await app.inject({
        method: 'POST',
        url: '/api/payNotify',
        payload: { orderNo: order.orderNo, amountFen: 1_000_000, transactionId: 't1', sign: paymentSign(DEV_SANDBOX_SECRET, order.orderNo, 1_000_000, 't1') },
      })
      expect(notify.json().msg).toBe('签名无效')
      const receipt = signReceipt(DEV_SANDBOX_SECRET, '10397_1', 'made-up-1', Date.now())
      expect((await app.inject({ method: 'POST', url: '/api/iap/recharge', headers: { token: buyer.token }, payload: { receipt } })).json().msg).toBe('购买凭证无效')
      const token = `k:${Date.now()}:0.5`
      const q = new URLSearchParams({ token, sessionId: 's1', sig: sliderSig(DEV_SANDBOX_SECRET, token, 's1') })
      expect((await app.inject({ url: `/api/getSysParam?${q.toString()}` })).json().msg).toBe('人机验证未通过，请重新验证')
      expect(await db.selectFrom('users').select('available_fen').where('id', '=', buyer.id).executeTakeFirst()).toEqual({ available_fen: 0 })
      // No SMS provider outside the sandbox yet: a code request says so instead of reporting a send.
      const sms = await app.inject({ method: 'POST', url: '/api/sendLoginMobileCode', headers: { token: buyer.token }, payload: { mobile: '13700000001' } })
      expect(sms.json()).toMatchObject({ code: '500', msg: '短信服务暂不可用' })
      expect(await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 })
      // The provider's own secret is honoured.
      const good = await app.inject({
        method: 'POST',
        url: '/api/payNotify',
        payload: { orderNo: order.orderNo, amountFen: 1_000_000, transactionId: 't2', sign: paymentSign(PRODUCTION_ENV.PAY_SECRET, order.orderNo, 1_000_000, 't2') },
      })
      expect(good.json().data.outcome).toBe('paid')
    } finally {
      await app.close()
    }
  })
})

describe('the trusted base', () => {
  const payWith = async (overrides: Record<string, string>, headers: Record<string, string>) => {
    const app = await buildApp({ ...configFromEnv({ DATA_DIR: tempDir(), ...NO_SHEDDING, ...overrides }), distDir: null, logRequests: false })
    try {
      const buyer = await makeBuyer(app, '13700000002', 0)
      const order = (await app.inject({ method: 'POST', url: '/api/juh/recharge', headers: { token: buyer.token }, payload: { totalFee: 1 } })).json().data
      const evil = 'http://evil.example/wallet'
      const pay = (await app.inject({ method: 'POST', url: '/api/yiBaoPayNftOrder', headers: { token: buyer.token, host: 'localhost:8080', ...headers }, payload: { orderNo: order.orderNo, returnUrl: evil, failReturnUrl: evil } })).json()
      const posters = new Set<string>()
      for (const host of ['a.example', 'b.example', 'c.example']) {
        posters.add((await app.inject({ url: '/api/getInviteShareImg', headers: { token: buyer.token, host: 'localhost:8080', 'x-forwarded-host': host } })).json().data)
      }
      return { pay, posters }
    } finally {
      await app.close()
    }
  }

  it('ignores X-Forwarded-Host unless a trusted proxy is configured', async () => {
    const direct = await payWith({}, { 'x-forwarded-host': 'evil.example' })
    expect(direct.pay.msg).toBe('返回地址不合法')
    expect(direct.posters.size).toBe(1)
    const behindProxy = await payWith({ TRUST_PROXY: '127.0.0.1' }, { 'x-forwarded-host': 'evil.example' })
    expect(behindProxy.pay.code).toBe('200')
  })
})
