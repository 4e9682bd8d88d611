import type { Page } from '@playwright/test'
import { test, expect, signInAs } from './fixtures'
import { activePage, apiPath } from './support/sale'

/** The service answers `path` at once, but its reply reaches the app `ms` later (a slow network). */
async function slowReply(page: Page, path: string, ms = 1500): Promise<void> {
  await page.route(`**/api${path}`, async (route) => {
    const response = await route.fetch()
    await new Promise((r) => setTimeout(r, ms))
    await route.fulfill({ response }).catch(() => undefined) // the page may have dropped it
  })
}

/** Every request the page sends to `path`. */
function sentTo(page: Page, path: string): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    if (apiPath(r) === path) seen.push(r.url())
  })
  return seen
}

/** Two taps 300 ms apart; the second lands wherever the first left the control (disabled or not). */
async function doubleTap(target: import('@playwright/test').Locator): Promise<void> {
  await target.click()
  await target.page().waitForTimeout(300)
  await target.click({ force: true })
}

const FAILURE_TEXTS = ['您有订单进行中', '您有待支付订单', '请求超时，请重试', '盲盒已开启']

async function expectNoFailureShown(page: Page): Promise<void> {
  for (const text of FAILURE_TEXTS) await expect(page.getByText(text)).toHaveCount(0)
}

test.describe('a double tap on a slow network', () => {
  test('易宝支付 twice places one order and opens its cashier', async ({ page, makeUser }) => {
    const user = await makeUser()
    await signInAs(page, user)
    await slowReply(page, '/submitFirstSaleNftOrder')
    const orders = sentTo(page, '/submitFirstSaleNftOrder')
    await page.goto('/#/collect/detail/1')
    await page.getByRole('button', { name: '立即抢购' }).click()
    const popup = page.locator('.order-confirm')
    const cashier = page.waitForResponse((r) => apiPath(r.request()) === '/yiBaoPayNftOrder')
    await doubleTap(popup.getByText('易宝支付'))
    expect((await (await cashier).json()).code).toBe('200')
    await expect(page.locator('.cashier-frame')).toBeVisible()
    expect(orders).toHaveLength(1)
    await expectNoFailureShown(page)

    // the cashier shows the one order the user now has
    const placed = await user.api<{ rows: { orderNo: string; status: number }[] }>('GET', '/pageOrder', { pageNumber: 1, pageSize: 15, filter: 3 })
    expect(placed.data.rows).toHaveLength(1)
    const shown = page.frameLocator('.cashier-frame iframe').getByTestId('order-no')
    await expect(shown).toHaveText(placed.data.rows[0].orderNo)
  })

  test('开启盲盒 twice opens the box once and shows no failure', async ({ page, makeUser }) => {
    const user = await makeUser({ balance: 200 })
    const index = await user.api<{ blindBoxList: { id: number; status: number }[] }>('GET', '/getIndexData_v2')
    const box = index.data.blindBoxList.find((b) => b.status === 2)!
    const order = await user.api<{ orderNo: string }>('POST', '/submitBlindBoxOrder', { id: box.id, quantity: 1 })
    expect(order.code, order.msg).toBe('200')
    await user.payFromBalance(order.data.orderNo)

    await signInAs(page, user)
    await slowReply(page, '/openBlindBox')
    const opens = sentTo(page, '/openBlindBox')
    await page.goto('/#/myBlindBox')
    await doubleTap(activePage(page).getByRole('button', { name: '开启盲盒' }))
    await expect(page.getByText('恭喜您获得藏品')).toBeVisible()
    expect(opens).toHaveLength(1)
    await expectNoFailureShown(page)
  })
})
