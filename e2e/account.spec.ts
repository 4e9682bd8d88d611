import type { Page, Response } from '@playwright/test'
import { PNG } from 'pngjs'
import { test, expect, apiLogin, latestSmsCode, passSlider, startService, installFakeShell, type ServiceHandle } from './fixtures'

const SHOTS = process.env.SHOTS_DIR

/** A phone number no other test of this file uses. */
let next = 0
function freshMobile(): string {
  next += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(next).padStart(4, '0')}`
}

/** 17 digits and their check digit. */
function idNumber(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  return first17 + '10X98765432'[sum % 11]
}

async function api(service: ServiceHandle, token: string, path: string): Promise<{ code: string; data: Record<string, unknown> }> {
  const res = await fetch(`${service.url}/api${path}`, { headers: { token, 'rora-key': '' } })
  return (await res.json()) as { code: string; data: Record<string, unknown> }
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const storage = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
const view = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

test('signed out the my tab leads to login; SMS login, then real-name verification', async ({ page, service }) => {
  const mobile = freshMobile()
  await page.goto('/#/my')
  const tab = page.locator('.my-tab')
  await expect(tab.getByRole('button', { name: '立即登录/注册' })).toBeVisible()
  await shot(page, 'my-signed-out')

  const entries = [
    ...['我的藏品', '我的盲盒', '我的订单', '我的合成'].map((t) => tab.locator('.my-tab__grid-item', { hasText: t })),
    ...['账户与安全', '实名认证', '分享好友', '关于Quillora'].map((t) => tab.locator('.sd-list-card__row', { hasText: t })),
    tab.locator('.my-tab__address-row'),
  ]
  for (const entry of entries) {
    await entry.click()
    await expect(page).toHaveURL(/#\/login$/)
    await page.goBack()
    await expect(page).toHaveURL(/#\/my$/)
  }

  await tab.getByRole('button', { name: '立即登录/注册' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  const login = page.locator('.login-page')
  await expect(login.getByText('未注册过的手机号将自动注册')).toBeVisible()
  await shot(page, 'login-slider')
  const keyReply = page.waitForResponse((r) => r.url().includes('/api/getSysParam'))
  await passSlider(page)
  await keyReply
  await expect(page.locator('#nc')).toHaveCount(0)
  expect(await storage(page, 'infoRoraKey')).toMatch(/^[\w.]+$/)

  await login.getByPlaceholder('请输入手机号').fill(mobile)
  const sendReply = page.waitForResponse((r) => r.url().includes('/api/sendLoginMobileCode'))
  await login.getByText('发送验证码', { exact: true }).click()
  expect((await (await sendReply).json()).code).toBe('200')
  await expect(login.getByText('发送验证码(60)')).toBeVisible()
  await login.getByPlaceholder('请输入验证码').fill(await latestSmsCode(service, mobile))
  await shot(page, 'login-sms')
  await login.getByRole('button', { name: '登录', exact: true }).click()

  await expect(page).toHaveURL(/#\/my$/)
  await expect(tab.locator('.my-tab__nick')).toHaveText(`藏家${mobile.slice(-4)}`)
  await expect(tab.locator('.my-tab__badge')).toHaveText('未认证')
  await expect(tab.locator('.sd-list-card__row', { hasText: '实名认证' }).locator('.sd-list-card__sub')).toHaveText('未认证')
  await shot(page, 'my-signed-in')
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await tab.locator('.my-tab__address').click()
  await expect(page.getByText('复制成功')).toBeVisible()
  const address = JSON.parse((await storage(page, 'userInfo'))!).walletAddress as string
  expect(address).toMatch(/^0x/)
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address)
  const token = (await storage(page, 'token'))!
  expect(token).toMatch(/^\w+$/)
  expect(JSON.parse((await storage(page, 'userInfo'))!).mobile).toBe(mobile)

  const picture = page.waitForResponse((r) => r.url().includes('/api/imageCode'))
  await tab.locator('.my-tab__badge').click()
  await expect(page).toHaveURL(/#\/setting\/realName$/)
  const imageToken = ((await (await picture).json()) as { data: { imageToken: string } }).data.imageToken
  const real = page.locator('.real-name')
  await expect(real.locator('input[name=realName]').locator('xpath=ancestor::form')).toBeVisible()
  await expect(real.getByText('请确认手机号与实名信息匹配')).toBeVisible()
  await expect(real.locator('.van-field--disabled input').first()).toHaveValue(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`)

  await real.getByRole('button', { name: '提交' }).click()
  await expect(real.getByText('请填写用户名')).toBeVisible()
  await expect(real.getByText('请填写身份证号码')).toBeVisible()
  await expect(real.getByText('请填写验证码')).toBeVisible()

  const code = ((await (await fetch(`${service.url}/sandbox/image-code?imageToken=${imageToken}`)).json()) as { code: string }).code
  await real.getByPlaceholder('请输入姓名').fill('林青岚')
  await real.getByPlaceholder('请输入您的身份证号码').fill(idNumber(`1101011990${String(next).padStart(2, '0').slice(-2)}${String(10 + next).slice(-2)}${mobile.slice(-3)}`))
  await real.getByPlaceholder('请输入验证码').fill(code)
  await shot(page, 'real-name-form')
  await real.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('认证成功').first()).toBeVisible()

  await expect(page).toHaveURL(/#\/my$/)
  await expect(tab.locator('.my-tab__badge')).toHaveText('已认证')
  await expect(tab.locator('.sd-list-card__row', { hasText: '实名认证' }).locator('.sd-list-card__sub')).toHaveCount(0)
  expect((await api(service, token, '/getMyPersonalInfo')).data.isAuth).toBe(true)

  await tab.locator('.sd-list-card__row', { hasText: '实名认证' }).click()
  await expect(page).toHaveURL(/#\/setting\/realName$/)
  await expect(real.getByText('认证成功')).toBeVisible()
  await expect(real.getByPlaceholder('请输入姓名')).toBeDisabled()
  await expect(real.getByRole('button', { name: '提交' })).toHaveCount(0)
  await shot(page, 'real-name-done')
})

/** Opens the app signed in as a new account (no init script, so a logout stays a logout). */
async function signIn(page: Page, service: ServiceHandle, mobile: string): Promise<string> {
  const token = await apiLogin(service, mobile)
  await page.goto('/#/my')
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  await page.reload()
  await expect(page.locator('.my-tab__nick')).toHaveText(`藏家${mobile.slice(-4)}`)
  return token
}

/**
 * Runs `action`, which saves the profile, and waits for the two record fetches that follow the save:
 * the profile screen's reload and the my tab's refresh 500 ms later. A robot is faster than that
 * refresh, and the request registry lets the later of two identical fetches cancel the earlier.
 */
async function savedAndRefreshed(page: Page, action: () => Promise<unknown>): Promise<void> {
  let saved = false
  let fetches = 0
  const done = new Promise<void>((resolve) => {
    const onResponse = (r: Response) => {
      if (r.url().includes('/api/updateMyPersonalInfo')) saved = true
      else if (saved && r.url().includes('/api/getMyPersonalInfo') && ++fetches === 2) {
        page.off('response', onResponse)
        resolve()
      }
    }
    page.on('response', onResponse)
  })
  await action()
  await done
}

/** Starts the app again on `path` (the token stays in storage). */
async function openAfresh(page: Page, path: string): Promise<void> {
  await page.goto(path)
  await page.reload()
}

/** The service sends one SMS per number a minute: wait until the last one to `mobile` is that old. */
async function smsWindow(service: ServiceHandle, mobile: string): Promise<void> {
  const res = await fetch(`${service.url}/sandbox/sms/latest?mobile=${mobile}`)
  const { sentAt } = (await res.json()) as { sentAt: number | string }
  const at = typeof sentAt === 'number' ? sentAt : Date.parse(String(sentAt).replace(/-/g, '/'))
  const wait = at + 61_000 - Date.now()
  if (wait > 0) await new Promise((r) => setTimeout(r, wait))
}

/** A real 8×8 picture padded after its end to exactly `size` bytes. */
function pngOf(size: number): Buffer {
  const png = new PNG({ width: 8, height: 8 })
  for (let i = 0; i < png.data.length; i += 4) png.data.set([55, 249, 251, 255], i)
  const head = PNG.sync.write(png)
  const buf = Buffer.alloc(size)
  head.copy(buf)
  return buf
}

test('settings: passwords, password login, avatar, nickname, signature, privacy, logout', async ({ page, service }) => {
  test.setTimeout(150_000)
  const mobile = freshMobile()
  const token = await signIn(page, service, mobile)
  const tab = page.locator('.my-tab')
  await tab.locator('.sd-list-card__row', { hasText: '账户与安全' }).click()
  const settings = page.locator('.setting-page')
  await expect(settings.getByText('删除账户')).toBeVisible()
  await shot(page, 'settings')

  // payment password
  await settings.getByText('支付密码').click()
  const pay = view(page)
  await expect(pay.getByText('请输入6位支付密码')).toBeVisible()
  await pay.getByPlaceholder('请输入支付密码').fill('123456')
  await pay.getByPlaceholder('请确认支付密码').fill('123457')
  await pay.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('两次输入的密码不一致!')).toBeVisible()
  await expect(pay.getByPlaceholder('请输入支付密码')).toHaveValue('')
  await pay.getByPlaceholder('请输入支付密码').fill('246810')
  await pay.getByPlaceholder('请确认支付密码').fill('246810')
  await pay.locator('.sd-password__toggle').first().click()
  await expect(pay.getByPlaceholder('请输入支付密码')).toHaveAttribute('type', 'text')
  await shot(page, 'pay-password')
  await pay.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/setting$/)
  expect((await api(service, token, '/getMyPersonalInfo')).data.hasPayPassword).toBe(true)

  // profile: avatar, nickname, signature
  await settings.getByText('个人资料').click()
  const info = page.locator('.my-info')
  await expect(info.getByText('TA还什么都没有留下')).toBeVisible()
  const uploads: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/upload')) uploads.push(r.url())
  })
  const file = info.locator('input[type=file]')
  await file.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: pngOf(1_024_001) })
  await expect(page.getByText('文件大小不能超过 1mb')).toBeVisible()
  expect(uploads).toHaveLength(0)
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/upload'))
  await savedAndRefreshed(page, () => file.setInputFiles({ name: 'ok.png', mimeType: 'image/png', buffer: pngOf(1_024_000) }))
  expect((await (await uploaded).json()).code).toBe('200')
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(info.locator('.my-info__avatar')).toHaveAttribute('src', /\/files\//)

  await info.getByText('昵称', { exact: true }).click()
  const popup = page.locator('.code-popup')
  await expect(popup.getByText(`原昵称：藏家${mobile.slice(-4)}`)).toBeVisible()
  await popup.getByPlaceholder('昵称不能超过 5 个字符').fill('青岚藏友')
  await shot(page, 'nickname-popup')
  await savedAndRefreshed(page, () => popup.getByRole('button', { name: '确认' }).click())
  await expect(info.locator('.van-cell', { hasText: '昵称' })).toContainText('青岚藏友')

  await info.getByText('个性签名').click()
  const memo = page.locator('.modify-memo')
  await memo.locator('textarea').fill('收藏每一份原创')
  await expect(memo.getByText('7/50')).toBeVisible()
  await shot(page, 'memo')
  await memo.getByRole('button', { name: '保存' }).click()
  await expect(page).toHaveURL(/#\/setting\/myInfo$/)
  await expect(info.locator('.van-cell', { hasText: '个性签名' })).toContainText('收藏每一份原创')
  await shot(page, 'my-info')
  const record = (await api(service, token, '/getMyPersonalInfo')).data
  expect(record).toMatchObject({ nickName: '青岚藏友', slogan: '收藏每一份原创' })
  expect(String(record.headimgurl)).toContain('/files/')

  // privacy, on its own route
  await openAfresh(page, '/#/setting/privacy')
  const privacy = page.locator('.privacy-setting')
  const sw = (i: number) => privacy.locator('.van-switch').nth(i)
  const before = (await api(service, token, '/getMyPersonalInfo')).data.isPublic as boolean
  await expect(sw(before ? 0 : 1)).toHaveClass(/van-switch--on/)
  await expect(sw(before ? 1 : 0)).not.toHaveClass(/van-switch--on/)
  const flipped = page.waitForResponse((r) => r.url().includes('/api/getMyPersonalInfo') && r.request().method() === 'GET')
  await sw(before ? 1 : 0).click()
  await flipped
  await expect(sw(before ? 0 : 1)).not.toHaveClass(/van-switch--on/)
  await expect(sw(before ? 1 : 0)).toHaveClass(/van-switch--on/)
  expect((await api(service, token, '/getMyPersonalInfo')).data.isPublic).toBe(!before)
  await shot(page, 'privacy')
  await sw(0).click()
  await expect.poll(async () => (await api(service, token, '/getMyPersonalInfo')).data.isPublic).toBe(true)

  // login password with an SMS code to the stored phone
  await openAfresh(page, '/#/my')
  await tab.locator('.sd-list-card__row', { hasText: '账户与安全' }).click()
  await settings.getByText('登录密码').click()
  const auth = view(page)
  await expect(auth.getByText('请确认新密码')).toBeVisible()
  await auth.getByPlaceholder('请输入新密码').fill('Newpass2026')
  await auth.getByPlaceholder('请确认新密码').fill('Newpass2026')
  // the login code went out moments ago: refused, the control is free again, the form as typed
  await auth.getByText('发送验证码', { exact: true }).click()
  await expect(page.getByText(/验证码发送过于频繁/)).toBeVisible()
  await expect(auth.getByText('发送验证码', { exact: true })).toBeVisible()
  await expect(auth.getByPlaceholder('请确认新密码')).toHaveValue('Newpass2026')
  await smsWindow(service, mobile)
  await auth.getByText('发送验证码', { exact: true }).click()
  await expect(auth.getByText('发送验证码(60)')).toBeVisible()
  await expect(auth.getByText('发送验证码(59)')).toBeVisible()
  await auth.getByPlaceholder('请输入验证码').fill(await latestSmsCode(service, mobile))
  await shot(page, 'auth-password')
  await auth.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/setting$/)

  // logout
  await settings.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  expect(await page.evaluate(() => ['token', 'userInfo', 'infoRoraKey'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null])
  await page.locator('.login-page .van-nav-bar__left').click()
  await expect(page).toHaveURL(/#\/my$/)
  await expect(tab.getByRole('button', { name: '立即登录/注册' })).toBeVisible()

  // log in with the new password
  await tab.getByRole('button', { name: '立即登录/注册' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  await passSlider(page)
  await expect(page.locator('#nc')).toHaveCount(0)
  const login = page.locator('.login-page')
  await login.getByText('账号密码登录').click()
  await expect(login.getByText('第一次登录用户，请通过手机号验证码登录')).toBeVisible()
  await login.getByPlaceholder('请输入账号').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill('Newpass2026')
  await shot(page, 'login-password')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/#\/my$/)
  await expect(tab.locator('.my-tab__nick')).toHaveText('青岚藏友')
})

test('account deletion: the warning, the SMS code, the request; the account stays signed in', async ({ page, service }) => {
  test.setTimeout(150_000)
  const mobile = freshMobile()
  const token = await signIn(page, service, mobile)
  await page.locator('.my-tab .sd-list-card__row', { hasText: '账户与安全' }).click()
  const settings = page.locator('.setting-page')
  const codeRequests: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/cancellationSendCode')) codeRequests.push(r.url())
  })

  await settings.getByText('删除账户').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog.getByText('您将失去账号名下所有的数字藏品')).toBeVisible()
  await expect(dialog.getByText('删除操作有 5 个工作日 的冷静期')).toBeVisible()
  await shot(page, 'delete-warning')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  expect(codeRequests).toHaveLength(0)

  // the login code went out moments ago: the code request is refused and the popup stays shut
  await settings.getByText('删除账户').click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText(/验证码发送过于频繁/)).toBeVisible()
  const popup = page.locator('.code-popup')
  await expect(popup).toBeHidden()
  expect(codeRequests).toHaveLength(1)

  await smsWindow(service, mobile)
  await settings.getByText('删除账户').click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(popup.getByText('输入验证码以验证您的身份')).toBeVisible()
  expect(codeRequests).toHaveLength(2)
  await popup.getByPlaceholder('请输入验证码').fill('000000')
  const refused = page.waitForResponse((r) => r.url().includes('/api/addUserCancellationRecord'))
  await popup.getByRole('button', { name: '确认' }).click()
  expect((await (await refused).json()).code).not.toBe('200')
  await expect(popup).toBeVisible()
  await expect(popup.getByPlaceholder('请输入验证码')).toHaveValue('000000')

  await popup.getByPlaceholder('请输入验证码').fill(await latestSmsCode(service, mobile))
  await shot(page, 'delete-code')
  await popup.getByRole('button', { name: '确认' }).click()
  await expect(popup).toBeHidden()
  await expect(page).toHaveURL(/#\/setting$/)
  expect(await storage(page, 'token')).toBe(token)
  expect((await api(service, token, '/getUserCancellationRecord')).data.id).not.toBeNull()
})

for (const [num, review] of [
  ['1', true],
  ['2', false],
] as const) {
  test(`my tab in the iOS shell with the threshold ${num}: review mode ${review ? 'on' : 'off'}`, async ({ page }) => {
    const service = await startService({ IOS_EXAMINE_NUM: num })
    try {
      await installFakeShell(page, { platform: 'ios' })
      await page.goto(`${service.url}/`)
      const key = page.waitForResponse((r) => r.url().includes('/api/getSysParam'))
      await passSlider(page)
      await key
      await page.locator('ion-tab-bar').getByText('我的').click()
      await expect(page).toHaveURL(/#\/my$/)
      const tab = page.locator('.my-tab')
      const grid = tab.locator('.my-tab__grid-item')
      const rows = tab.locator('.sd-list-card__row')
      await expect(grid).toHaveCount(review ? 3 : 4)
      await expect(rows).toHaveCount(review ? 5 : 4)
      await expect(tab.getByText('元币充值')).toHaveCount(review ? 1 : 0)
      await expect(tab.getByText('我的盲盒')).toHaveCount(review ? 0 : 1)
    } finally {
      await service.stop()
    }
  })
}

test('the agreements open from the login screen without a token', async ({ page }) => {
  await page.goto('/#/login')
  await passSlider(page)
  await expect(page.locator('#nc')).toHaveCount(0)
  const login = page.locator('.login-page')
  await login.getByText('《用户协议》').click()
  await expect(page).toHaveURL(/#\/about\/us\/privacy$/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/login$/)
  await expect(login.locator('.van-checkbox__icon--checked')).toBeVisible()
  await login.getByText('《隐私政策》').click()
  await expect(page).toHaveURL(/#\/about\/us\/terms$/)
  expect(await storage(page, 'token')).toBeNull()
})

test('an invitation link: the SMS login sends its code and, opened on the login screen, lands on the home tab', async ({ page, service }) => {
  const inviterToken = await apiLogin(service, freshMobile())
  const inviteCode = (await api(service, inviterToken, '/getMyPersonalInfo')).data.inviteCode as string
  const mobile = freshMobile()
  await page.goto(`/#/login?inviteCode=${inviteCode}`)
  await passSlider(page)
  await expect(page.locator('#nc')).toHaveCount(0)
  const login = page.locator('.login-page')
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  const sendReply = page.waitForResponse((r) => r.url().includes('/api/sendLoginMobileCode'))
  await login.getByText('发送验证码', { exact: true }).click()
  await sendReply
  await login.getByPlaceholder('请输入验证码').fill(await latestSmsCode(service, mobile))
  const loginRequest = page.waitForRequest((r) => r.url().includes('/api/login'))
  await login.getByRole('button', { name: '登录', exact: true }).click()
  expect((await loginRequest).postDataJSON()).toMatchObject({ mobile, inviteCode })
  await expect(page).toHaveURL(/#\/home$/)
  const invited = (await api(service, inviterToken, '/pageInviteUser?pageNumber=1&pageSize=10')).data as unknown as { rows: { mobile: string }[] }
  expect(invited.rows.map((r) => r.mobile)).toEqual([`${mobile.slice(0, 3)}****${mobile.slice(-4)}`])
})
