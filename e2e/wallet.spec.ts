import { test, expect, installFakeShell, signInAs, type ServiceHandle, type TestUser } from './fixtures'
import type { Page, Request } from '@playwright/test'

type Wallet = { availableAmount: number; cashoutAmount: number }

async function signIn(page: Page, user: TestUser): Promise<string> {
  await signInAs(page, user)
  return user.token
}

async function apiCall<T>(service: ServiceHandle, token: string, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<{ code: string; data: T }> {
  const res = await fetch(`${service.url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', token, 'rora-key': '' },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: string; data: T }
}

async function wallet(service: ServiceHandle, token: string): Promise<Wallet> {
  return (await apiCall<Wallet>(service, token, 'GET', '/getMyWalletlInfo')).data
}

const apiPath = (r: Request) => new URL(r.url()).pathname.replace(/^\/api/, '')
/** The visible Ionic page. */
const activePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()
/** Opens a route inside the running app, so the history has a step to go back to. */
async function openInApp(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash)
}

async function typeOnKeyboard(page: Page, keys: string): Promise<void> {
  const keyboard = page.locator('.van-number-keyboard')
  await expect(keyboard).toBeVisible()
  for (const k of keys) await keyboard.locator('.van-key', { hasText: new RegExp(`^${k}$`) }).tap()
}

test.describe('recharge', () => {
  test('a preset amount is paid in the sandbox cashier; a typed amount over 10000 is refused before sending', async ({ page, service, makeUser }) => {
    const token = await signIn(page, await makeUser({ balance: 100 }))
    const before = await wallet(service, token)
    const sent: string[] = []
    page.on('request', (r) => sent.push(apiPath(r)))
    await page.goto('/#/wallet')
    const screen = activePage(page)
    await expect(screen.locator('.recharge-page__balance-value')).toHaveText(`￥${before.availableAmount}`)

    const field = screen.getByPlaceholder('点击输入充值金额')
    const submit = screen.getByRole('button', { name: '立即充值' })
    await field.focus()
    await expect(submit).toBeDisabled()
    await expect(screen.getByRole('button', { pressed: true })).toHaveCount(0)
    await field.fill('10001')
    await expect(screen.getByText('输入金额超过1万')).toBeVisible()
    await expect(submit).toBeDisabled()
    await field.fill('10000')
    await expect(screen.getByText('输入金额超过1万')).toBeHidden()
    await expect(submit).toBeEnabled()
    expect(sent).not.toContain('/juh/recharge')

    await screen.getByText('￥200', { exact: true }).click()
    await expect(field).toHaveValue('')
    const ordered = page.waitForRequest((r) => apiPath(r) === '/juh/recharge')
    const opened = page.waitForRequest((r) => apiPath(r) === '/yiBaoPayNftOrder')
    await submit.click()
    expect((await ordered).postDataJSON()).toEqual({ totalFee: 200 })
    const body = (await opened).postDataJSON() as Record<string, string>
    expect(body.returnUrl).toBe(`${service.url}/wallet`)
    expect(body.failReturnUrl).toBe(`${service.url}/wallet`)

    // the whole page goes to the cashier and comes back to the recharge screen
    await expect(page.getByTestId('amount')).toHaveText('200.00')
    await page.getByRole('button', { name: '确认支付' }).click()
    await expect(page).toHaveURL(/#\/wallet$/)
    await expect(activePage(page).locator('.recharge-page__balance-value')).toHaveText(`￥${before.availableAmount + 200}`)

    await openInApp(page, '#/wallet/rechargeRecords')
    const row = activePage(page).locator('.recharge-row').first()
    await expect(row).toContainText('已完成')
    await expect(row).toContainText('￥200')
  })

  test('an unpaid recharge is paid from the records and the cashier returns to them', async ({ page, service, makeUser }) => {
    const token = await signIn(page, await makeUser({ balance: 100 }))
    const order = await apiCall<{ orderNo: string }>(service, token, 'POST', '/juh/recharge', { totalFee: 50 })
    const listed = page.waitForRequest((r) => apiPath(r) === '/pageOrder')
    await page.goto('/#/wallet/rechargeRecords')
    expect(new URL((await listed).url()).searchParams.toString()).toBe('orderType=3&pageNumber=1&pageSize=15')

    const screen = activePage(page)
    const waiting = page.waitForRequest((r) => apiPath(r) === '/pageOrder' && new URL(r.url()).searchParams.get('status') === '0')
    await screen.getByRole('tab', { name: '待付款' }).click()
    await waiting
    const row = screen.locator('.recharge-row', { hasText: order.data.orderNo })
    await expect(row).toContainText('待付款')
    await expect(row.locator('.van-count-down')).toHaveText(/^\d\d:\d\d$/)
    await row.getByRole('button', { name: /去支付/ }).click()
    await page.getByRole('button', { name: '确认支付' }).click()
    await expect(page).toHaveURL(/#\/wallet\/rechargeRecords$/)
    await expect(activePage(page).locator('.recharge-row', { hasText: order.data.orderNo })).toContainText('已完成')
  })

  test('in-app purchase in the iOS shell credits the balance', async ({ page, service, makeUser }) => {
    await installFakeShell(page, { platform: 'ios' })
    const token = await signIn(page, await makeUser({ balance: 100 }))
    const before = await wallet(service, token)
    await page.goto('/#/my')
    // the opening address is taken once its screen is shown; a step before that would be overwritten
    await expect(page.locator('.my-tab')).toBeVisible()
    await openInApp(page, '#/balance')
    const screen = activePage(page)
    await expect(screen.getByText('元币充值')).toBeVisible()
    await expect(screen.getByTestId('available')).toHaveText(String(before.availableAmount))
    const reported = page.waitForRequest((r) => apiPath(r) === '/iap/recharge')
    await screen.getByRole('button', { name: '立即充值' }).click()
    expect((await reported).postDataJSON()).toHaveProperty('receipt')
    await expect(page.getByText('充值成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/my$/)
    expect((await wallet(service, token)).availableAmount).toBeGreaterThan(before.availableAmount)
  })
})

test('the wallet page shows the provider wallet in a frame and its back arrow lands on the my tab', async ({ page, service, makeUser }) => {
  await signIn(page, await makeUser())
  const asked = page.waitForRequest((r) => apiPath(r) === '/yiBaoOpenWallet')
  await page.goto('/#/wallet/rechargeRecords')
  await expect(activePage(page).getByText('充值记录')).toBeVisible()
  await openInApp(page, '#/wallet/page')
  expect(new URL((await asked).url()).searchParams.get('returnUrl')).toBe(`${service.url}/my`)
  await expect(page.frameLocator('.wallet-page__frame').getByText('易宝钱包（沙箱）')).toBeVisible()
  await activePage(page).locator('.van-nav-bar__left').click()
  await expect(page).toHaveURL(/#\/my$/)
})

test.describe('bank cards and cash-out', () => {
  test('bind a card with field checks, edit its branch, cash out with the payment password', async ({ page, service, makeUser }) => {
    const seller = await makeUser({ balance: 100 })
    const token = await signIn(page, seller)
    await page.goto('/#/wallet/bankCards')
    await activePage(page).getByText('添加银行卡').click()

    const form = activePage(page)
    await expect(form.getByText('添加银行卡')).toBeVisible()
    const sent: string[] = []
    page.on('request', (r) => sent.push(apiPath(r)))
    await form.getByRole('button', { name: '确认' }).click()
    await expect(form.getByText('请输入持卡人', { exact: true }).last()).toBeVisible()
    await expect(form.locator('.van-field__error-message')).toHaveText(['请输入持卡人'])
    await form.getByPlaceholder('请输入持卡人').fill(seller.realName!)
    await form.getByPlaceholder('请输入银行', { exact: true }).fill('青岚银行')
    await form.getByPlaceholder('请输入银行卡号').fill('6222020200012345678')
    await form.getByPlaceholder('请输入银行预留手机号').fill('12345678901')
    await form.getByRole('button', { name: '确认' }).click()
    await expect(form.locator('.van-field__error-message')).toHaveText(['请输入正确的手机号'])
    expect(sent).not.toContain('/addBankCard')
    await form.getByPlaceholder('请输入银行预留手机号').fill('13912345678')
    await form.getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('绑定成功')).toBeVisible()

    const card = activePage(page).locator('.bank-card', { hasText: '青岚银行' })
    await expect(card.locator('.bank-card__last')).toHaveText('5678')
    await card.getByRole('button', { name: '编辑' }).click()
    const editor = activePage(page)
    await expect(editor.getByText('编辑银行卡')).toBeVisible()
    await editor.getByPlaceholder('请输入开户行').fill('青岚银行西湖支行')
    const updated = page.waitForRequest((r) => apiPath(r) === '/updateBankCard')
    await editor.getByRole('button', { name: '确认' }).click()
    expect(Object.keys((await updated).postDataJSON() as object).sort()).toEqual(['id', 'openingBank'])
    await expect(activePage(page).locator('.bank-card', { hasText: '青岚银行' })).toContainText('青岚银行西湖支行')

    // cash-out, opened from a fresh list so that its back step leads there
    const { availableAmount } = await wallet(service, token)
    await page.goto(`/?at=${Date.now()}#/wallet/bankCards`)
    await expect(activePage(page).locator('.bank-card')).toHaveCount(1)
    await openInApp(page, '#/wallet/cashOut')
    const cash = activePage(page)
    await expect(cash.getByText(`当前余额${availableAmount}`)).toBeVisible()
    const amount = cash.getByPlaceholder('请输入提现金额')
    await amount.fill('4.99')
    await expect(cash.getByText('最低提现金额为5元')).toBeVisible()
    await expect(cash.getByRole('button', { name: '提现', exact: true })).toBeDisabled()
    await amount.fill('10')
    await cash.getByRole('button', { name: '提现', exact: true }).click()
    await expect(page.getByText('请选择银行卡').last()).toBeVisible()

    await cash.getByText('到账银行卡').click()
    const sheet = page.locator('.cash-out__sheet')
    await sheet.getByText('青岚银行').click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(cash.locator('.cash-out__card-label')).toHaveText('青岚银行')
    await cash.getByRole('button', { name: '提现', exact: true }).click()
    await expect(page.locator('.cash-out__password')).toContainText('金额：10元')
    const applied = page.waitForRequest((r) => apiPath(r) === '/addCashoutApply')
    await typeOnKeyboard(page, seller.payPassword!)
    const cardId = (await apiCall<{ id: number }[]>(service, token, 'GET', '/listMyBankCard')).data.find((c) => c.id)!.id
    expect((await applied).postDataJSON()).toEqual({ amount: '10', cardId, password: seller.payPassword! })
    await expect(page).toHaveURL(/#\/wallet\/bankCards$/)

    await openInApp(page, '#/wallet/records/cashOut')
    const records = activePage(page)
    const row = records.locator('.cashout-row').first()
    await expect(row).toContainText('提现到-青岚银行 (5678)')
    await expect(row).toContainText('￥10')
    await expect(row).toContainText('待审核')
    // eleven store receipts make a second page of balance movements
    for (let i = 0; i < 11; i++) {
      const bought = (await (await fetch(`${service.url}/sandbox/iap/purchase`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ productId: '10397_1' }) })).json()) as { data: { receipt: string } }
      expect((await apiCall(service, token, 'POST', '/iap/recharge', { receipt: bought.data.receipt })).code).toBe('200')
    }
    await records.getByText('余额明细').click()
    await expect(page).toHaveURL(/#\/wallet\/records\/balance$/)
    const funds = activePage(page).locator('.fund-row')
    // page 1 holds 10; a short page 1 lets the list ask for page 2 at once
    await expect.poll(() => funds.count()).toBeGreaterThanOrEqual(10)
    await expect(funds.first()).toContainText('元币充值')
    // other journeys in this worker may have moved this account's balance too: page 2 holds the rest, up to 10
    const { sumLine } = (await apiCall<{ sumLine: number }>(service, token, 'GET', '/pageFundRecord?pageNumber=1&pageSize=10&isDesc=true')).data
    await funds.last().scrollIntoViewIfNeeded()
    await expect(funds).toHaveCount(Math.min(sumLine, 20))
    await expect(funds.nth(11)).toContainText('-10')
    await activePage(page).locator('.van-nav-bar__left').click()
    await expect(page).toHaveURL(/#\/wallet\/bankCards$/)
  })
})
