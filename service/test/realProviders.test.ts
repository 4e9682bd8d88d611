// The real provider modules (SMS and captcha through Alibaba Cloud's SDKs, the cashier through
// Alipay's) in a production service, against local HTTPS stand-ins that check what the providers
// check and answer as they answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configFromEnv, ConfigError } from '../src/plugins/config.js'
import { engineEnv, PRODUCTION_ENV, runService, tempDir } from './processes.js'
import { readPictureCode } from './support/pictureCode.js'
import { freshIdNumber } from './support/people.js'
import { CAPTCHA_SCENE_ID, startProviderStandIns, type ProviderStandIns } from './support/providerStandIns.js'
import { AlipayStandIn, rsaKeyPair } from './support/alipayStandIn.js'
import { buildApp } from '../src/app.js'
import { call as inject, makeBuyer } from './saleFixture.js'

type Reply<T = Record<string, unknown>> = { code: string; msg: string; data: T }

let p: ProviderStandIns
let url = ''
const where = { dataDir: '', engine: {} as Record<string, string> }
let mobiles = 0
const freshMobile = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++mobiles).padStart(4, '0')}`

beforeAll(async () => {
  p = await startProviderStandIns()
  where.dataDir = tempDir()
  where.engine = engineEnv()
  const r = await runService({ ...PRODUCTION_ENV, ...p.env, DATA_DIR: where.dataDir, ...where.engine, LIMIT_SMS_PER_IP: '1000' })
  if (!r.url) throw new Error(r.output)
  url = r.url
}, 60_000)

afterAll(async () => {
  await p?.stop()
})

async function call<T = Record<string, unknown>>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply<T>> {
  const res = await fetch(`${url}/api${path}`, { method, headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers }, body: body ? JSON.stringify(body) : undefined })
  return (await res.json()) as Reply<T>
}

/** Passes the slider: the provider's client solves a check, the service verifies it with the provider. */
async function sliderKey(param = p.aliyun.issueCaptchaParam(CAPTCHA_SCENE_ID)): Promise<Reply<{ info: string }>> {
  const q = new URLSearchParams({ token: `FFFF0N0000000000A2C4:${Date.now()}:0.42`, sessionId: 'cid', sig: param })
  return call<{ info: string }>('GET', `/getSysParam?${q.toString()}`)
}

async function sendCode(mobile: string, key: string) {
  return call('POST', '/sendLoginMobileCode', { mobile }, { 'rora-key': key })
}

async function signIn(mobile: string): Promise<{ token: string; key: string }> {
  const key = (await sliderKey()).data.info
  expect((await sendCode(mobile, key)).code).toBe('200')
  const login = await call<{ token: string }>('POST', '/login', { mobile, smsCode: p.aliyun.latestCode(mobile), inviteCode: null }, { 'rora-key': key })
  expect(login.code, login.msg).toBe('200')
  return { token: login.data.token, key }
}

async function verified(mobile: string): Promise<{ token: string; key: string }> {
  const s = await signIn(mobile)
  const picture = await call<{ imageToken: string }>('GET', '/imageCode', undefined, { token: s.token })
  const code = await readPictureCode(where, PRODUCTION_ENV.CODE_SECRET, picture.data.imageToken)
  const auth = await call('POST', '/addRealNameAuth', { realName: '王小明', idNumber: freshIdNumber(), code, imageToken: picture.data.imageToken }, { token: s.token, 'rora-key': s.key })
  expect(auth.code, auth.msg).toBe('200')
  return s
}

describe('the slider check through the captcha service', () => {
  it('a check the provider passed gives a key once; a replayed, forged or foreign-scene check is refused', async () => {
    const param = p.aliyun.issueCaptchaParam(CAPTCHA_SCENE_ID)
    const first = await sliderKey(param)
    expect(first.code).toBe('200')
    expect(first.data.info).toMatch(/\./)
    for (const bad of [param, '{"certifyId":"made-up"}', 'not json', p.aliyun.issueCaptchaParam('another-scene')]) {
      expect(await sliderKey(bad)).toMatchObject({ code: '500', msg: '人机验证未通过，请重新验证' })
    }
  })

  it('when the provider throttles the account, the user is told the check cannot be made now', async () => {
    p.aliyun.throttled = true
    try {
      expect(await sliderKey()).toMatchObject({ code: '500', msg: '人机验证服务暂不可用，请稍后再试' })
    } finally {
      p.aliyun.throttled = false
    }
  })
})

describe('SMS through the SMS service', () => {
  it('sends the code with our sign name and template, signed as the provider checks; the code signs the user in', async () => {
    const mobile = freshMobile()
    const s = await signIn(mobile)
    const sent = p.aliyun.sms.filter((m) => m.mobile === mobile)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ templateCode: 'SMS_480000001', code: expect.stringMatching(/^\d{6}$/) })
    // an account notice goes out with its own template
    expect((await call('POST', '/updatePayPassword', { password: '246810' }, { token: s.token, 'rora-key': s.key })).code).toBe('200')
    await expect.poll(() => p.aliyun.sms.filter((m) => m.mobile === mobile).map((m) => m.templateCode)).toEqual(['SMS_480000001', 'SMS_480000002'])
  })

  it.each([
    ['isv.DAY_LIMIT_CONTROL', '今日验证码发送次数已达上限，请明天再试'],
    ['isv.BUSINESS_LIMIT_CONTROL', '验证码发送过于频繁，请稍后再试'],
    ['isv.MOBILE_NUMBER_ILLEGAL', '请输入正确手机号'],
    ['isv.SMS_SIGNATURE_ILLEGAL', '短信服务暂不可用'],
  ])('a send the provider refuses with %s says "%s", stores no code and holds nothing back', async (providerCode, msg) => {
    const mobile = freshMobile()
    const key = (await sliderKey()).data.info
    p.aliyun.refuseSms.set(mobile, providerCode)
    expect(await sendCode(mobile, key)).toMatchObject({ code: '500', msg })
    // nothing stored: no code to log in with, and the next request is not held to the one-a-minute rule
    expect((await call('POST', '/login', { mobile, smsCode: '000000', inviteCode: null }, { 'rora-key': key })).msg).toBe('验证码已失效，请重新获取')
    expect((await sendCode(mobile, key)).code).toBe('200')
  })

  it('an account out of credit and throttling keep the user from a code, each with its message', async () => {
    const mobile = freshMobile()
    const key = (await sliderKey()).data.info
    p.aliyun.credit = 0
    expect(await sendCode(mobile, key)).toMatchObject({ code: '500', msg: '短信服务暂不可用' })
    p.aliyun.credit = Infinity
    p.aliyun.throttled = true
    expect(await sendCode(mobile, key)).toMatchObject({ code: '500', msg: '短信发送繁忙，请稍后再试' })
    p.aliyun.throttled = false
    expect((await sendCode(mobile, key)).code).toBe('200')
  })
})

describe('a wrong access key secret', () => {
  it('is refused by the provider for its signature (SignatureDoesNotMatch): no code, no slider key, each with its message', async () => {
    const other = await runService({ ...PRODUCTION_ENV, ...p.env, ALIYUN_ACCESS_KEY_SECRET: 'not-the-secret-of-this-key-00001', DATA_DIR: tempDir(), ...engineEnv() })
    expect(other.url, other.output).toBeDefined()
    try {
      const before = p.aliyun.refusedAuth.length
      const q = new URLSearchParams({ token: `k:${Date.now()}:0.1`, sessionId: 'cid', sig: p.aliyun.issueCaptchaParam(CAPTCHA_SCENE_ID) })
      expect(await (await fetch(`${other.url}/api/getSysParam?${q.toString()}`)).json()).toMatchObject({ code: '500', msg: '人机验证服务暂不可用，请稍后再试' })
      const sms = await fetch(`${other.url}/api/sendLoginMobileCode`, { method: 'POST', headers: { 'content-type': 'application/json', 'rora-key': (await sliderKey()).data.info }, body: JSON.stringify({ mobile: freshMobile() }) })
      // (the slider key is good here: both services key it with the same CODE_SECRET)
      expect(await sms.json()).toMatchObject({ code: '500', msg: '短信服务暂不可用' })
      expect(p.aliyun.refusedAuth.slice(before)).toEqual(['SignatureDoesNotMatch', 'SignatureDoesNotMatch'])
    } finally {
      other.child.kill('SIGTERM')
    }
  })
})

describe('online payment through the mobile web cashier', () => {
  async function openCashier(s: { token: string }, yuan: number) {
    const order = await call<{ orderNo: string }>('POST', '/juh/recharge', { totalFee: yuan }, { token: s.token })
    expect(order.code, order.msg).toBe('200')
    const back = `${PRODUCTION_ENV.WEB_BASE}/wallet`
    const pay = await call<{ payUrl: string; cashier: string }>('POST', '/yiBaoPayNftOrder', { orderNo: order.data.orderNo, returnUrl: back, failReturnUrl: back }, { token: s.token })
    expect(pay.code, pay.msg).toBe('200')
    expect(pay.data.cashier).toBe('redirect')
    // the buyer's browser opens the cashier page: the gateway checks the request's RSA2 signature
    const page = await p.browse(pay.data.payUrl)
    expect(page.status).toBe(200)
    expect(page.text).toContain('确认付款')
    return order.data.orderNo
  }
  const payAtCashier = (orderNo: string) => p.browse(p.alipay.gateway.replace('/gateway.do', '/cashier/pay'), { out_trade_no: orderNo })
  const balance = async (s: { token: string }) => (await call<{ availableAmount: number | string }>('GET', '/getMyWalletlInfo', undefined, { token: s.token })).data.availableAmount
  const payStatus = async (s: { token: string }, orderNo: string) => (await call<{ payStatus: number }>('GET', `/getOrderPayStatus?orderNo=${orderNo}`, undefined, { token: s.token })).data.payStatus

  it('the notification, checked with the platform key, pays the order once however often it comes', async () => {
    const s = await verified(freshMobile())
    const orderNo = await openCashier(s, 88)
    p.alipay.notify = 'send'
    const paid = await payAtCashier(orderNo)
    expect(paid.status).toBe(302)
    expect(paid.location).toMatch(/^https:\/\/app\.quillora\.example\/wallet\?/)
    expect(p.alipay.notifications.at(-1)).toMatchObject({ status: 200, answer: 'success' })
    expect(await payStatus(s, orderNo)).toBe(1)
    expect(Number(await balance(s))).toBe(88)
    // the platform sends it again: taken, nothing more credited
    const again = await p.alipay.post(`${url}/api/cashier/notify`, p.alipay.notificationOf(p.alipay.trade(orderNo)!))
    expect(again).toEqual({ status: 200, answer: 'success' })
    expect(Number(await balance(s))).toBe(88)
  })

  it('a payment whose notification never comes is settled by asking the platform', async () => {
    const s = await verified(freshMobile())
    const orderNo = await openCashier(s, 66)
    expect(await payStatus(s, orderNo)).toBe(0) // asked: the buyer has not paid yet
    p.alipay.notify = 'never'
    try {
      await payAtCashier(orderNo)
      await expect.poll(() => payStatus(s, orderNo), { timeout: 10_000, interval: 500 }).toBe(1)
    } finally {
      p.alipay.notify = 'send'
    }
    expect(Number(await balance(s))).toBe(66)
  })

  it('a forged notification credits nothing and is answered "fail"', async () => {
    const s = await verified(freshMobile())
    const orderNo = await openCashier(s, 50)
    const trade = p.alipay.trade(orderNo)!
    const forged = p.alipay.notificationOf(trade, rsaKeyPair().privateKey)
    expect(await p.alipay.post(`${url}/api/cashier/notify`, forged)).toEqual({ status: 400, answer: 'fail' })
    // a genuine one, its amount changed afterwards
    const altered = { ...p.alipay.notificationOf(trade), total_amount: '5000.00' }
    expect(await p.alipay.post(`${url}/api/cashier/notify`, altered)).toEqual({ status: 400, answer: 'fail' })
    // and the shared-secret route takes nothing once the platform's module is chosen
    const hmacRoute = await call('POST', '/payNotify', { orderNo, amountFen: 5000, transactionId: 't-1', sign: 'x'.repeat(64) })
    expect(hmacRoute.msg).toBe('签名无效')
    expect(await payStatus(s, orderNo)).toBe(0)
    expect(Number(await balance(s))).toBe(0)
  })

  it('a request signed with another application key is refused by the gateway (isv.invalid-signature)', async () => {
    const s = await verified(freshMobile())
    const order = await call<{ orderNo: string }>('POST', '/juh/recharge', { totalFee: 10 }, { token: s.token })
    const back = `${PRODUCTION_ENV.WEB_BASE}/wallet`
    const pay = await call<{ payUrl: string }>('POST', '/yiBaoPayNftOrder', { orderNo: order.data.orderNo, returnUrl: back, failReturnUrl: back }, { token: s.token })
    const tampered = new URL(pay.data.payUrl)
    tampered.searchParams.set('biz_content', (tampered.searchParams.get('biz_content') ?? '').replace('"10.00"', '"0.01"'))
    const page = await p.browse(tampered)
    expect(page.status).toBe(400)
    expect(page.text).toContain('isv.invalid-signature')
  })
})

describe('choosing the providers', () => {
  it('/ready names each chosen module as set up', async () => {
    const ready = (await (await fetch(`${url}/ready`)).json()) as { checks: Record<string, string> }
    expect(ready.checks).toMatchObject({ 'providers.sms': 'ok', 'providers.slider': 'ok', 'providers.cashier': 'ok' })
  })

  it('a chosen module without its settings stops the start with each missing one named; its shared secret is then not needed', () => {
    const env = { ...PRODUCTION_ENV, DATA_DIR: tempDir(), SMS_PROVIDER: 'aliyun', CASHIER_PROVIDER: 'alipay', PAY_SECRET: '' }
    let message = ''
    try {
      configFromEnv(env)
    } catch (e) {
      expect(e).toBeInstanceOf(ConfigError)
      message = (e as Error).message
    }
    for (const name of ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE', 'ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY']) expect(message).toContain(`${name} is missing`)
    expect(message).not.toContain('PAY_SECRET')
    expect(message).not.toContain('ALIYUN_CAPTCHA_SCENE_ID')
  })
})

describe('the expiry sweep and a payment under way', () => {
  // In this process the SDK reaches the gateway stand-in over plain HTTP (the process was not
  // started trusting the test CA); the clock is the service's own, moved past the deadline.
  it('asks the platform first: a paid order is settled, not expired; one the buyer never paid expires', async () => {
    const appKeys = rsaKeyPair()
    const platform = rsaKeyPair()
    const gateway = await new AlipayStandIn({ appId: '2021000000000009', appPublicKey: appKeys.publicKey, platform }).start()
    gateway.notify = 'never'
    const base = configFromEnv({ ...PRODUCTION_ENV, DATA_DIR: tempDir(), ...engineEnv(), CASHIER_PROVIDER: 'alipay', ALIPAY_APP_ID: '2021000000000009', ALIPAY_PRIVATE_KEY: appKeys.privateKey, ALIPAY_PUBLIC_KEY: platform.publicKey })
    const clock = { offset: 0 }
    const config = { ...base, distDir: null, logRequests: false, now: () => Date.now() + clock.offset }
    config.providers.cashier!.alipay.gateway = gateway.gateway
    const app = await buildApp(config)
    try {
      const buyer = await makeBuyer(app, '13600000001', 0)
      const back = `${PRODUCTION_ENV.WEB_BASE}/wallet`
      const open = async () => {
        const { orderNo } = (await inject(app, 'POST', '/juh/recharge', { token: buyer.token, body: { totalFee: 30 } })).data as { orderNo: string }
        const pay = await inject(app, 'POST', '/yiBaoPayNftOrder', { token: buyer.token, body: { orderNo, returnUrl: back, failReturnUrl: back } })
        expect((await fetch(pay.data.payUrl)).status).toBe(200)
        return orderNo
      }
      const paid = await open()
      const unpaid = await open()
      await fetch(gateway.gateway.replace('/gateway.do', '/cashier/pay'), { method: 'POST', body: new URLSearchParams({ out_trade_no: paid }), redirect: 'manual' })
      clock.offset = 6 * 60_000
      const rows = (await inject(app, 'GET', '/pageOrder?pageNumber=1&pageSize=10&orderType=3', { token: buyer.token })).data.rows as { orderNo: string; status: number }[]
      expect(Object.fromEntries(rows.map((r) => [r.orderNo, r.status]))).toEqual({ [paid]: 1, [unpaid]: -1 })
      expect(await app.store.db.selectFrom('users').select('available_fen').where('id', '=', buyer.id).executeTakeFirst()).toEqual({ available_fen: 3000 })
    } finally {
      await app.close()
      await gateway.stop()
    }
  })
})
