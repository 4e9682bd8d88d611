import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { test, expect, startService, settled, type ServiceHandle } from './fixtures'
import { expectAccessible } from './support/axe'
import { activePage, apiPath } from './support/sale'
import { startProviderStandIns, CAPTCHA_SCENE_ID, type ProviderStandIns } from '../service/test/support/providerStandIns'
import { readPictureCode } from '../service/test/support/pictureCode'
import { freshIdNumber } from '../service/test/support/people'
import { rsaKeyPair } from '../service/test/support/alipayStandIn'
import { PRODUCTION_ENV } from '../service/test/support/settings'

// A production service (SANDBOX=0, every secret set) whose SMS, slider check and cashier are the
// real modules, each SDK pointed at a local HTTPS stand-in; the app is built to load the
// captcha provider's client from its stand-in.
const root = path.resolve(import.meta.dirname, '..')

let p: ProviderStandIns
let service: ServiceHandle
let distDir = ''

async function freePort(): Promise<number> {
  const s = net.createServer()
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', done))
  const port = (s.address() as net.AddressInfo).port
  await new Promise((done) => s.close(done))
  return port
}

test.describe.configure({ mode: 'default' })

test.beforeAll(async () => {
  test.setTimeout(180_000)
  p = await startProviderStandIns()
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-prod-app-'))
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_SLIDER_SCRIPT_URL: `https://${p.aliyun.endpoint}/captcha.js`, VITE_SLIDER_SCENE_ID: CAPTCHA_SCENE_ID, VITE_SLIDER_PREFIX: 'qtest' },
  })
  const port = await freePort()
  const env = { ...PRODUCTION_ENV, ...p.env, PORT: String(port), WEB_BASE: `http://localhost:${port}`, DIST_DIR: distDir }
  service = await startService(env, {
    // the operator puts the catalogue in before the first start (`npm run seed`)
    beforeStart: (dataDir, engine) => execFileSync(process.execPath, [path.join(root, 'service/dist/service/src/seed.js')], { cwd: root, env: { ...process.env, ...env, DATA_DIR: dataDir, ...engine }, stdio: 'pipe' }),
  })
})

test.afterAll(async () => {
  await service?.stop()
  await p?.stop()
  if (distDir) fs.rmSync(distDir, { recursive: true, force: true })
})

test.use({ ignoreHTTPSErrors: true, baseURL: undefined })

let mobiles = 0
const freshMobile = () => `135${String(process.pid % 10000).padStart(4, '0')}${String(++mobiles).padStart(4, '0')}`

/** Taps the provider's check in "#nc"; the service verifies it with the captcha service. */
async function passProviderCheck(page: import('@playwright/test').Page): Promise<void> {
  const key = page.waitForResponse((r) => apiPath(r.request()) === '/getSysParam')
  await page.locator('#nc').getByRole('button', { name: '点击完成验证' }).click()
  expect((await (await key).json()).code).toBe('200')
  await expect(page.locator('#nc')).toBeHidden()
}

/** A new user: the slider, an SMS code from the SMS service, login, and real-name verification. */
async function newVerifiedUser(page: import('@playwright/test').Page, mobile: string): Promise<void> {
  await page.goto(`${service.url}/#/home`)
  await passProviderCheck(page)
  await page.goto(`${service.url}/#/login`)
  const login = page.locator('.login-page')
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  const sent = page.waitForResponse((r) => apiPath(r.request()) === '/sendLoginMobileCode')
  await login.getByText('发送验证码', { exact: true }).click()
  expect((await (await sent).json()).code).toBe('200')
  await expect(login.getByText('发送验证码(60)')).toBeVisible()
  await login.getByPlaceholder('请输入验证码').fill(p.aliyun.latestCode(mobile) ?? '')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/#\/home$/)
  await settled(page)

  const picture = page.waitForResponse((r) => apiPath(r.request()) === '/imageCode')
  await page.goto(`${service.url}/#/setting/realName`)
  const imageToken = ((await (await picture).json()) as { data: { imageToken: string } }).data.imageToken
  const real = page.locator('.real-name')
  await real.getByPlaceholder('请输入姓名').fill('林青岚')
  await real.getByPlaceholder('请输入您的身份证号码').fill(freshIdNumber())
  await real.getByPlaceholder('请输入验证码').fill(await readPictureCode(service, PRODUCTION_ENV.CODE_SECRET, imageToken))
  const verified = page.waitForResponse((r) => apiPath(r.request()) === '/addRealNameAuth')
  await real.getByRole('button', { name: '提交' }).click()
  expect((await (await verified).json()).code).toBe('200')
  await expect(page).toHaveURL(/#\/home$/)
  await settled(page)
}

/** Orders one copy of collectible 1 with 易宝支付: the app leaves its page for the gateway's cashier. */
async function toCashier(page: import('@playwright/test').Page): Promise<string> {
  await page.goto(`${service.url}/#/collect/detail/1`)
  await page.getByRole('button', { name: '立即抢购' }).click()
  // the page is left for the cashier as soon as its address comes: the order number is read from the request
  const opened = page.waitForRequest((r) => apiPath(r) === '/yiBaoPayNftOrder')
  await page.locator('.order-confirm').getByText('易宝支付').click()
  const orderNo = ((await opened).postDataJSON() as { orderNo: string }).orderNo
  await expect(page).toHaveURL(/^https:\/\/localhost:\d+\/gateway\.do\?/)
  await expect(page.getByRole('heading', { name: '支付宝' })).toBeVisible()
  await expect(page.getByText('￥9.90')).toBeVisible()
  return orderNo
}

/** Back from the cashier (the pay-result page leads home), past the slider, to the collection. */
async function collectionAfterPaying(page: import('@playwright/test').Page): Promise<import('@playwright/test').Locator> {
  await page.getByRole('button', { name: '确认付款' }).click()
  await expect(page).toHaveURL(new RegExp(`^${service.url.replace(/[.]/g, '\\.')}/(#/home)?$`))
  await passProviderCheck(page)
  await page.goto(`${service.url}/#/collect`)
  return activePage(page)
}

test('a new user passes the slider, signs in with an SMS code, verifies, buys a drop at the cashier and sees the copy', async ({ page }) => {
  const mobile = freshMobile()
  await newVerifiedUser(page, mobile)
  expect(p.aliyun.sms.filter((m) => m.mobile === mobile)).toHaveLength(1)
  await toCashier(page)
  p.alipay.notify = 'send'
  const collection = await collectionAfterPaying(page)
  expect(p.alipay.notifications.at(-1)).toMatchObject({ status: 200, answer: 'success' })
  await expect(collection.getByText('青岚·远山').first()).toBeVisible()
  await expectAccessible(page, 'collection after an online payment')
})

test('a payment whose notification never comes is settled by asking the platform', async ({ page }) => {
  await newVerifiedUser(page, freshMobile())
  await toCashier(page)
  p.alipay.notify = 'never'
  try {
    await collectionAfterPaying(page)
    await expect(async () => {
      await page.reload()
      await expect(activePage(page).getByText('青岚·远山').first()).toBeVisible({ timeout: 2000 })
    }).toPass({ timeout: 30_000 })
  } finally {
    p.alipay.notify = 'send'
  }
})

test('a forged notification credits nothing: the order stays unpaid and the collection empty', async ({ page }) => {
  await newVerifiedUser(page, freshMobile())
  const orderNo = await toCashier(page)
  const forged = p.alipay.notificationOf(p.alipay.trade(orderNo)!, rsaKeyPair().privateKey)
  expect(await p.alipay.post(`${service.url}/api/cashier/notify`, forged)).toEqual({ status: 400, answer: 'fail' })
  await page.goBack()
  await page.goto(`${service.url}/#/order/buy`)
  const orders = activePage(page)
  await expect(orders.locator('.order-row').first()).toContainText('待付款')
  await page.goto(`${service.url}/#/collect`)
  await expect(activePage(page).getByText('暂无数据')).toBeVisible()
})
