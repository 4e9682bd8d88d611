import { test, expect, createUser, signInAs, startService, type ServiceHandle, type TestUser } from './fixtures'
import { expectAccessible } from './support/axe'
import { activePage, typeOnKeyboard } from './support/sale'
import { createOperator, DESKTOP, signInConsole } from './support/admin'
import type { Browser, Page } from '@playwright/test'

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const openOn = (page: Page, service: ServiceHandle, hashPath: string) => page.goto(`${service.url}/?at=${Date.now()}${hashPath}`)

/** Balance and held amount in fen, as the wallet record says. */
async function wallet(user: TestUser): Promise<{ available: number; frozen: number }> {
  const w = await user.api<{ availableAmount: number; frozenAmount: number }>('GET', '/getMyWalletlInfo')
  return { available: Math.round(w.data.availableAmount * 100), frozen: Math.round(w.data.frozenAmount * 100) }
}

async function boughtCopy(user: TestUser): Promise<{ id: number; nftId: number }> {
  await user.buyCopy()
  const owned = await user.api<{ rows: { id: number; nftId: number }[] }>('GET', '/pageMyNftItems', { pageNumber: 1, pageSize: 1 })
  return owned.data.rows[0]
}

async function phone(browser: Browser, user: TestUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })
  const page = await context.newPage()
  await signInAs(page, user)
  return page
}

/** Offers `price` yuan for `days` on the detail screen open in `page`, with the payment password. */
async function makeOffer(page: Page, price: string, days: string) {
  const screen = activePage(page)
  await screen.getByRole('button', { name: '出价', exact: true }).tap()
  const form = page.getByRole('dialog', { name: '出价' })
  await form.getByLabel('出价金额（元）').fill(price)
  await form.getByRole('radio', { name: days }).tap()
  await expectAccessible(page, 'offer form')
  await form.getByRole('button', { name: '确认出价' }).tap()
  const popup = page.getByRole('dialog', { name: '请输入支付密码' })
  await expect(popup.getByText(`金额： ${price}`)).toBeVisible()
  await typeOnKeyboard(page, '123456')
  await expect(toast(page, '出价成功')).toBeVisible()
  await expect(screen.getByText(`我的出价 ¥${Number(price).toFixed(2)}`)).toBeVisible()
}

test.describe('offers', () => {
  let service: ServiceHandle
  test.beforeAll(async () => {
    service = await startService()
  })
  test.afterAll(async () => {
    await service.stop()
  })

  test('an offer made, then accepted: the copy moves and both balances are exact to the cent', async ({ browser }) => {
    const owner = await createUser(service, { balance: 2000 })
    const buyer = await createUser(service, { balance: 1000 })
    const copy = await boughtCopy(owner)
    const terms = (await owner.api<{ serviceRate: number; royaltyRate: number }>('GET', '/getNftSaleInfo', { id: copy.id })).data
    const ownerBefore = await wallet(owner)
    const buyerBefore = await wallet(buyer)

    const buyerPage = await phone(browser, buyer)
    await openOn(buyerPage, service, `#/market/detail/${copy.id}/${copy.nftId}`)
    // refused before anything is sent
    await activePage(buyerPage).getByRole('button', { name: '出价', exact: true }).tap()
    const form = buyerPage.getByRole('dialog', { name: '出价' })
    await form.getByRole('button', { name: '确认出价' }).tap()
    await expect(form.getByText('请输入正确的出价金额')).toBeVisible()
    await form.getByRole('button', { name: 'Close' }).or(form.locator('.van-popup__close-icon')).first().tap()
    await makeOffer(buyerPage, '123.45', '1天')
    expect(await wallet(buyer)).toEqual({ available: buyerBefore.available - 12345, frozen: 12345 })

    // the console's user detail shows the open offer and the amount it holds
    const consoleContext = await browser.newContext({ ...DESKTOP, baseURL: service.url })
    const desk = await consoleContext.newPage()
    await signInConsole(desk, await createOperator(service, 'admin'))
    await desk.goto('/admin/#/users')
    await desk.getByPlaceholder('手机号或其中几位').fill(buyer.mobile)
    await desk.getByRole('button', { name: '查询' }).click()
    await desk.getByRole('row', { name: new RegExp(buyer.mobile) }).getByRole('button', { name: '详情' }).click()
    const drawer = desk.getByRole('dialog', { name: `用户 ${buyer.mobile}` })
    await expect(drawer.getByText('进行中的出价（1）')).toBeVisible()
    await expect(drawer.getByRole('row', { name: /出价方/ })).toContainText('123.45')
    await expectAccessible(desk, 'user details with an offer')
    await consoleContext.close()

    const ownerPage = await phone(browser, owner)
    await openOn(ownerPage, service, '#/my')
    // the recharge paid in the cashier is there too
    await activePage(ownerPage).getByRole('button', { name: '消息，2条未读' }).tap()
    await activePage(ownerPage).getByRole('button', { name: /收到出价/ }).tap()
    await expect(ownerPage).toHaveURL(new RegExp(`#/market/detail/${copy.id}/${copy.nftId}$`))
    const offers = activePage(ownerPage).locator('.owner-offers')
    await expect(offers).toContainText('¥123.45')
    await expectAccessible(ownerPage, 'offers on the owner\'s copy')
    await offers.getByRole('button', { name: '接受' }).tap()
    await ownerPage.getByRole('dialog').getByRole('button', { name: '确认' }).tap()
    await expect(toast(ownerPage, '已成交')).toBeVisible()

    const fee = (bp: number) => Math.floor((12345 * Math.round(bp * 10000) + 5000) / 10000)
    expect(await wallet(owner)).toEqual({ available: ownerBefore.available + 12345 - fee(terms.serviceRate) - fee(terms.royaltyRate), frozen: 0 })
    expect(await wallet(buyer)).toEqual({ available: buyerBefore.available - 12345, frozen: 0 })
    const mine = await buyer.api<{ rows: { id: number }[] }>('GET', '/pageMyNftItems', { pageNumber: 1, pageSize: 10 })
    expect(mine.data.rows.map((r) => r.id)).toContain(copy.id)
    await openOn(buyerPage, service, '#/message')
    await expect(activePage(buyerPage).getByRole('button', { name: /出价已成交/ })).toHaveCount(1)
    await buyerPage.context().close()
    await ownerPage.context().close()
  })

  test('an offer that expires is released by the sweep: the amount goes back and the buyer is told', async ({ browser }) => {
    const owner = await createUser(service, { balance: 2000 })
    const buyer = await createUser(service, { balance: 500 })
    const copy = await boughtCopy(owner)
    const before = await wallet(buyer)
    const page = await phone(browser, buyer)
    await openOn(page, service, `#/market/detail/${copy.id}/${copy.nftId}`)
    await makeOffer(page, '88.8', '1天')
    expect(await wallet(buyer)).toEqual({ available: before.available - 8880, frozen: 8880 })

    // a day later the sweep (every 10 s) releases it
    const moved = await fetch(`${service.url}/sandbox/clock`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ aheadHours: 25 }) })
    expect(moved.status).toBe(200)
    try {
      await expect.poll(() => wallet(buyer), { timeout: 30000 }).toEqual(before)
      await openOn(page, service, '#/message')
      await expect(activePage(page).getByRole('button', { name: /出价已过期/ })).toHaveCount(1)
      await openOn(page, service, `#/market/detail/${copy.id}/${copy.nftId}`)
      await expect(activePage(page).getByRole('button', { name: '出价', exact: true })).toBeVisible()
    } finally {
      await fetch(`${service.url}/sandbox/clock`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ aheadHours: 0 }) })
      await page.context().close()
    }
  })

  test('two accepts by the owner and the buyer withdrawing, all at once: the money moves once', async () => {
    const owner = await createUser(service, { balance: 2000 })
    const buyer = await createUser(service, { balance: 500 })
    const copy = await boughtCopy(owner)
    const ownerBefore = await wallet(owner)
    const buyerBefore = await wallet(buyer)
    expect((await buyer.api('POST', '/checkPayPassword', { password: '123456' })).code).toBe('200')
    const made = await buyer.api<{ id: number }>('POST', '/submitNftOffer', { id: copy.id, price: '50', days: 3 })
    expect(made.code, made.msg).toBe('200')
    const replies = await Promise.all([
      owner.api('POST', '/acceptNftOffer', { id: made.data.id }),
      buyer.api('POST', '/cancelNftOffer', { id: made.data.id }),
      owner.api('POST', '/acceptNftOffer', { id: made.data.id }),
    ])
    expect(replies.filter((r) => r.code === '200')).toHaveLength(1)
    const accepted = replies[1].code !== '200'
    const ownerGain = (await wallet(owner)).available - ownerBefore.available
    expect(await wallet(buyer)).toEqual({ available: buyerBefore.available - (accepted ? 5000 : 0), frozen: 0 })
    if (accepted) expect(ownerGain).toBeGreaterThan(0)
    else expect(ownerGain).toBe(0)
    expect(ownerGain).toBeLessThanOrEqual(5000)
  })
})
