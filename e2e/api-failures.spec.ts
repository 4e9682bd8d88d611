/*
 * Provokes failed, malformed, slow and repeated requests in the browser and checks what the user
 * gets to see. Most cases put a Playwright route in front of a single endpoint and leave the rest
 * of the service working. The timeout case needs a shorter limit than the usual build has, so its
 * group builds the app into a temporary folder, runs a service on that folder and removes both
 * afterwards.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { test, expect, passSlider, startService, DEMO, type ServiceHandle } from './fixtures'

const toast = (page: import('@playwright/test').Page) => page.locator('.van-toast--text')

test.describe('failures reach the user as one toast', () => {
  test('no network shows 网络异常，请重试', async ({ page }) => {
    await page.route('**/api/getSysParam**', (route) => route.abort('internetdisconnected'))
    await page.goto('/')
    await passSlider(page)
    await expect(toast(page)).toContainText('网络异常，请重试')
  })

  test('a screen whose code cannot be fetched offline says so and opens once the network is back', async ({ page, context }) => {
    // The market is opened while online so that its code is loaded; the 我的 screen's code is then
    // still to be fetched when the network goes.
    await page.goto('/#/market')
    await expect(page.getByText('价格排序')).toBeVisible()
    await context.setOffline(true)
    await page.locator('ion-tab-button', { hasText: '我的' }).click()
    await expect(toast(page)).toContainText('网络异常，请重试')
    await expect(page).toHaveURL(/#\/market$/)
    await context.setOffline(false)
    // The same tap again must fetch the code anew: a failed load that was remembered would keep
    // the screen shut.
    await page.locator('ion-tab-button', { hasText: '我的' }).click()
    await expect(page).toHaveURL(/#\/my$/)
  })

  test('an HTML body shows 数据异常，请稍后再试！', async ({ page }) => {
    // The status is 200, so the failure can come from the body alone and not from the HTTP status.
    await page.route('**/api/getIndexData_v2**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }),
    )
    await page.goto('/')
    await passSlider(page)
    await expect(toast(page)).toContainText('数据异常，请稍后再试！')
  })

  test('a second tap while the login is in flight sends nothing and shows no failure', async ({ page }) => {
    let seen = 0
    await page.route('**/api/passwordLogin', async (route) => {
      seen++
      // Holding the request for 1500 ms keeps the login pending when the second click comes about
      // 200 ms after the first.
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue().catch(() => undefined)
    })
    await page.goto('/#/login')
    await passSlider(page)
    await page.getByText('账号密码登录').click()
    await page.getByPlaceholder('请输入账号').fill(DEMO.buyer.mobile)
    await page.getByPlaceholder('请输入密码').fill(DEMO.buyer.password)
    const submit = page.getByRole('button', { name: '登录', exact: true })
    // An element handle stays tied to this DOM node, whereas the locator would search by name
    // again and could miss a button whose label changes while busy.
    const button = (await submit.elementHandle())!
    await button.click()
    await page.waitForTimeout(200)
    await button.click({ force: true }) // the same button, now busy

    // Once the token is stored the login has finished, so the count below covers both clicks.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()
    expect(seen).toBe(1)
    await expect(page.getByText('请求超时，请重试')).toHaveCount(0)
  })
})

test.describe('a reply slower than the request timeout', () => {
  let service: ServiceHandle
  let distDir: string
  test.beforeAll(async () => {
    const root = path.resolve(import.meta.dirname, '..')
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-timeout-'))
    // Vite writes `VITE_` variables into the bundle, so the limit has to be set for the build and
    // not for the service. The call blocks until the build is done, so the folder is filled before
    // the service starts.
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', distDir, '--emptyOutDir'], {
      cwd: root,
      env: { ...process.env, VITE_REQUEST_TIMEOUT: '1500' },
    })
    service = await startService({ DIST_DIR: distDir })
  })
  test.afterAll(async () => {
    // `service` is still undefined if the build or the start failed, hence the optional call.
    await service?.stop()
    fs.rmSync(distDir, { recursive: true, force: true })
  })

  test('shows 请求超时，请重试', async ({ page }) => {
    await page.route('**/api/getSysParam**', async (route) => {
      // 3000 ms is twice the 1500 ms limit of this build, so the app gives up before the request
      // is let through.
      await new Promise((r) => setTimeout(r, 3000))
      await route.continue().catch(() => undefined)
    })
    await page.goto(`${service.url}/`)
    await passSlider(page)
    await expect(toast(page)).toContainText('请求超时，请重试')
  })
})
