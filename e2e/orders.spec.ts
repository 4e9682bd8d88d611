import { test, expect, apiLogin, DEMO, installFakeShell, pressHardwareBack, serviceSliderKey } from './fixtures'
import { apiCall, apiPath, openFresh, signInPage } from './support/sale'

// Seed: collectible 2 "星河列车" ¥29.90, on sale.
test.describe('purchase orders', () => {
  test('an unpaid order blocks a new one, counts down, is paid from the list, and expires on the spot', async ({ page, service }) => {
    const token = await apiLogin(service, DEMO.seller.mobile)
    const first = await apiCall<{ orderNo: string }>(service, token, 'POST', '/submitFirstSaleNftOrder', { id: 2, quantity: 1 })
    expect(first.code).toBe('200')
    await signInPage(page, token, await serviceSliderKey(service))

    const queries: URLSearchParams[] = []
    page.on('request', (r) => {
      if (apiPath(r) === '/pageOrder') queries.push(new URL(r.url()).searchParams)
    })

    await page.goto('/#/collect/detail/2')
    await page.getByRole('button', { name: '立即抢购' }).click()
    await page.locator('.order-confirm').getByText('易宝支付').click()
    const pending = page.locator('.pending-order')
    await expect(pending).toContainText('您有待支付订单')
    await expect(pending).toContainText('支付后方能再次下单')
    await expect(page.locator('.order-confirm')).toBeHidden()
    await pending.getByRole('button', { name: '前往支付' }).click()
    await expect(page).toHaveURL(/#\/order\/buy$/)

    const row = page.locator('.order-row').first()
    await expect(row).toContainText(first.data.orderNo)
    await expect(row).toContainText('待付款')
    await expect(row.locator('.order-row__deadline')).toHaveText(/^0[34]:\d\d$/)
    const before = await row.locator('.order-row__deadline').textContent()
    await expect(row.locator('.order-row__deadline')).not.toHaveText(before!)

    // tabs send their status; every request carries filter 3 and pageSize 15
    const tabs = page.locator('.van-tabs__nav')
    for (const [title, status] of [['待付款', '0'], ['已完成', '1'], ['已取消', '-1'], ['全部', null]] as const) {
      const req = page.waitForRequest((r) => apiPath(r) === '/pageOrder')
      await tabs.getByText(title, { exact: true }).click()
      await req
      const q = queries.at(-1)!
      expect(q.get('status')).toBe(status)
      expect(q.has('status')).toBe(status !== null)
    }
    for (const q of queries) {
      expect(q.get('filter')).toBe('3')
      expect(q.get('pageSize')).toBe('15')
    }

    // pay it from the list
    await row.getByRole('button', { name: '去支付' }).click()
    const sheet = page.locator('.pay-sheet')
    await expect(sheet.getByText('支付方式')).toBeVisible()
    await sheet.getByText('易宝支付').click()
    await expect(sheet).toBeHidden()
    await page.frameLocator('.buy-records .cashier-frame iframe').getByRole('button', { name: '确认支付' }).click()
    await expect(page).toHaveURL(/#\/home$/)
    const paid = await apiCall<{ rows: { orderNo: string; status: number }[] }>(service, token, 'GET', '/pageOrder', { pageNumber: 1, pageSize: 15, filter: 3 })
    expect(paid.data.rows.find((r) => r.orderNo === first.data.orderNo)?.status).toBe(1)

    // a fresh unpaid order runs out while shown, and shows as failed after a reload past its deadline
    const second = await apiCall<{ orderNo: string }>(service, token, 'POST', '/submitFirstSaleNftOrder', { id: 2, quantity: 1 })
    expect(second.code).toBe('200')
    // the page's clock only: the service still holds the order unpaid
    await page.clock.install()
    await openFresh(page, '#/order/buy')
    const fresh = page.locator('.order-row', { hasText: second.data.orderNo })
    await expect(fresh.getByRole('button', { name: '去支付' })).toBeVisible()
    await page.clock.runFor('05:01')
    await expect(fresh).toContainText('支付失败')
    await expect(fresh.getByRole('button', { name: '去支付' })).toHaveCount(0)
    await expect(fresh.locator('.order-row__deadline')).toHaveCount(0)

    await page.reload()
    const reloaded = page.locator('.order-row', { hasText: second.data.orderNo })
    await expect(reloaded).toContainText('支付失败')
    await expect(reloaded.getByRole('button', { name: '去支付' })).toHaveCount(0)

    // the service still holds it unpaid (only the page's clock moved): settle it so the account is free again
    expect((await apiCall(service, token, 'POST', '/checkPayPassword', { password: DEMO.seller.payPassword })).code).toBe('200')
    expect((await apiCall(service, token, 'POST', '/balancePay', { orderNo: second.data.orderNo, payType: 4 })).code).toBe('200')
  })
})

test.describe('cashier frame', () => {
  test('the hardware back button and the bar’s back both hide it; the order stays unpaid', async ({ page, service }) => {
    const token = await apiLogin(service, DEMO.buyer.mobile)
    await installFakeShell(page, { platform: 'android' })
    await signInPage(page, token, await serviceSliderKey(service))
    await page.goto('/#/collect/detail/2')
    await page.getByRole('button', { name: '立即抢购' }).click()
    await page.locator('.order-confirm').getByText('易宝支付').click()
    const detailFrame = page.locator('.collect-detail .cashier-frame')
    await expect(detailFrame).toBeVisible()
    await expect(page.frameLocator('.collect-detail .cashier-frame iframe').getByRole('button', { name: '确认支付' })).toBeVisible()
    await pressHardwareBack(page)
    await expect(detailFrame).toBeHidden()
    await expect(page).toHaveURL(/#\/collect\/detail\/2$/)

    await openFresh(page, '#/order/buy')
    await page.locator('.order-row').first().getByRole('button', { name: '去支付' }).click()
    await page.locator('.pay-sheet').getByText('易宝支付').click()
    const listFrame = page.locator('.buy-records .cashier-frame')
    await expect(listFrame).toBeVisible()
    await page.locator('.order-layout .van-nav-bar__left').click()
    await expect(listFrame).toBeHidden()

    const orders = await apiCall<{ rows: { orderNo: string; status: number }[] }>(service, token, 'GET', '/pageOrder', { pageNumber: 1, pageSize: 15, filter: 3 })
    const unpaid = orders.data.rows.find((r) => r.status === 0)
    expect(unpaid).toBeDefined()
    // settle it so the account is free for other journeys
    expect((await apiCall(service, token, 'POST', '/checkPayPassword', { password: DEMO.buyer.payPassword })).code).toBe('200')
    expect((await apiCall(service, token, 'POST', '/balancePay', { orderNo: unpaid!.orderNo, payType: 4 })).code).toBe('200')
  })
})
