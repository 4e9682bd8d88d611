import { test, expect, startService, installFakeShell, passSlider, signInAs, signInPage, createUser } from './fixtures'
import { expectAccessible } from './support/axe'
import { apiCall, apiPath, expectPaidThenOpened, isPaidReply, openFresh, openInApp, typeOnKeyboard } from './support/sale'

// Seed: collectible 1 "青岚·远山" ¥9.90, limit 5, on sale; collectible 7 "城市剪影" free.
test.describe('first-sale purchase', () => {
  test('three copies paid in the cashier frame; the order is then completed', async ({ page, makeUser }) => {
    await signInAs(page, await makeUser({ balance: 1000 }))
    await page.goto('/#/collect/detail/1')
    await page.getByRole('button', { name: '立即抢购' }).click()

    const popup = page.locator('.order-confirm')
    await expect(popup.getByText('确认订单')).toBeVisible()
    await expect(popup.getByText('¥9.90')).toBeVisible()
    const plus = popup.locator('.van-stepper__plus')
    await plus.click()
    await plus.click()
    await expect(popup.locator('.van-stepper__input')).toHaveValue('3')
    await expect(popup.getByText('¥29.70')).toBeVisible()
    await expect(popup.getByText('元币支付')).toHaveCount(0)
    await expectAccessible(page, 'order confirmation')

    const ordered = page.waitForRequest((r) => apiPath(r) === '/submitFirstSaleNftOrder')
    await popup.getByText('易宝支付').click()
    expect((await ordered).postDataJSON()).toEqual({ id: '1', quantity: 3 })

    const frame = page.locator('.cashier-frame')
    await expect(frame).toBeVisible()
    await expect(popup).toBeHidden()
    await expectAccessible(page, 'cashier frame')
    await page.frameLocator('.cashier-frame iframe').getByRole('button', { name: '确认支付' }).click()
    await expect(page).toHaveURL(/#\/home$/)
    await expect(frame).toBeHidden()

    await openFresh(page, '#/order/buy')
    const row = page.locator('.order-row').first()
    await expect(row).toContainText('青岚·远山')
    await expect(row).toContainText('x3')
    await expect(row).toContainText('已完成')
    await expect(row).toContainText('￥29.70')
  })

  test('a device without a slider key passes the slider first; the order then goes through with the new key', async ({ page, service, makeUser }) => {
    const user = await makeUser({ balance: 1000 })
    // signed in, but the device holds no slider key (opened by address, never through the home tab)
    await signInPage(page, user.token)
    await page.goto('/#/collect/detail/7')
    const orders: (string | undefined)[] = []
    page.on('request', (r) => {
      if (apiPath(r) === '/submitFirstSaleNftOrder') orders.push(r.headers()['rora-key'])
    })
    await page.getByRole('button', { name: '立即抢购' }).click()
    await page.locator('.order-confirm').getByText('易宝支付').click()
    const overlay = page.getByTestId('slider-overlay')
    await expect(overlay).toBeVisible()
    expect(orders).toEqual([])
    await expectAccessible(page, 'slider before an order')
    const paid = page.waitForResponse(async (r) => isPaidReply(r) && (await r.json()).data?.payStatus === 1)
    await passSlider(page)
    await expectPaidThenOpened(page, paid, '/collect')
    await expect(overlay).toHaveCount(0)
    const key = await page.evaluate(() => localStorage.getItem('infoRoraKey'))
    expect(key).toMatch(/^[\w.]+$/)
    expect(orders).toEqual([key])
    const rows = await apiCall<{ rows: { orderTitle: string; status: number }[] }>(service, user.token, 'GET', '/pageOrder', { pageNumber: 1, pageSize: 15, filter: 3 })
    expect(rows.data.rows[0]).toMatchObject({ orderTitle: '城市剪影', status: 1 })
  })

  test('a free collectible with 易宝支付 settles through the balance without a password', async ({ page, service, makeUser }) => {
    const token = await signInAs(page, await makeUser({ balance: 1000 }))
    const paths: string[] = []
    page.on('request', (r) => paths.push(apiPath(r)))
    await page.goto('/#/collect/detail/7')
    await page.getByRole('button', { name: '立即抢购' }).click()
    const paid = page.waitForResponse(async (r) => isPaidReply(r) && (await r.json()).data?.payStatus === 1)
    await page.locator('.order-confirm').getByText('易宝支付').click()
    await expectPaidThenOpened(page, paid, '/collect')
    expect(paths).toContain('/balancePay')
    expect(paths).toContain('/getOrderPayStatus')
    expect(paths).not.toContain('/checkPayPassword')
    expect(paths).not.toContain('/yiBaoPayNftOrder')
    await expect(page.locator('.pay-password')).toBeHidden()
    const orders = await apiCall<{ rows: { orderTitle: string; status: number }[] }>(service, token, 'GET', '/pageOrder', { pageNumber: 1, pageSize: 15, filter: 3 })
    expect(orders.data.rows[0]).toMatchObject({ orderTitle: '城市剪影', status: 1 })
  })
})

test.describe('review mode', () => {
  test('元币支付: a wrong password keeps the digits, the right one pays and opens the collection', async ({ browser }) => {
    const service = await startService({ IOS_EXAMINE_NUM: '1' })
    try {
      const context = await browser.newContext({ baseURL: service.url })
      const page = await context.newPage()
      await installFakeShell(page, { platform: 'ios' })
      await signInAs(page, await createUser(service, { balance: 1000 }))
      const version = page.waitForResponse((r) => apiPath(r.request()) === '/pageVersion')
      await page.goto('/#/home')
      await passSlider(page)
      await version
      await expect(page.locator('#nc')).toBeHidden()

      await openInApp(page, '#/collect/detail/1')
      await page.getByRole('button', { name: '立即抢购' }).click()
      const popup = page.locator('.order-confirm')
      await expect(popup.getByText('元币支付')).toBeVisible()
      await expect(popup.getByText('易宝支付')).toHaveCount(0)
      await popup.getByText('元币支付').click()

      const dialog = page.locator('.pay-password')
      await expect(dialog.getByText('请输入支付密码')).toBeVisible()
      await expect(dialog).toContainText('金额： 9.9')
      await expectAccessible(page, 'payment password')
      await typeOnKeyboard(page, '12345')
      await page.waitForTimeout(300)
      const checked = page.waitForResponse((r) => apiPath(r.request()) === '/checkPayPassword')
      await typeOnKeyboard(page, '9')
      await checked
      await expect(dialog.getByText('密码不正确')).toBeVisible()
      await expect(dialog.locator('.van-password-input__item i')).toHaveCount(6)

      const settled = page.waitForResponse((r) => apiPath(r.request()) === '/balancePay')
      const paid = page.waitForResponse(async (r) => isPaidReply(r) && (await r.json()).data?.payStatus === 1)
      await typeOnKeyboard(page, '<6')
      expect((await settled).request().postDataJSON()).toMatchObject({ payType: 4 })
      await expect(dialog).toBeHidden()
      await expectPaidThenOpened(page, paid, '/collect')
      await context.close()
    } finally {
      await service.stop()
    }
  })
})
