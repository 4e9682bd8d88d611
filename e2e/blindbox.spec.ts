/*
 * Buys a blind box through the cashier page and checks which button closed boxes show. The
 * purchase leaves the app for the sandbox cashier and returns, after which the API is asked for
 * the order, since the address alone would not prove it paid. The remaining tests are generated
 * from a small table.
 */
import { test, expect, signInAs } from './fixtures'
import { apiCall } from './support/sale'

// Seed: box 1 "招财猫盲盒" ¥19.90 on sale; box 2 sold out; box 3 ended.
test.describe('blind box purchase', () => {
  test('易宝支付 sends the whole page to the cashier and comes back to /myBlindBox paid', async ({ page, service, makeUser }) => {
    const token = await signInAs(page, await makeUser({ balance: 1000 }))
    await page.goto('/#/blindBox/detail/1')
    await expect(page.locator('.box-detail')).toContainText('300选1')
    await page.getByRole('button', { name: '立即抢购' }).click()
    const popup = page.locator('.order-confirm')
    await expect(popup.locator('.order-confirm__total')).toHaveText(' ¥19.90')
    await popup.getByText('易宝支付').click()
    await expect(page).toHaveURL(/\/sandbox\//)
    await page.getByRole('button', { name: '确认支付' }).click()
    // the return address is "/myBlindBox" on the web build, which opens it as the app's route
    await expect(page).toHaveURL(new RegExp(`^${service.url}/(#/)?myBlindBox`))
    // The account is new, so the first blind-box order is the one just placed.
    const orders = await apiCall<{ rows: { orderType: number; status: number }[] }>(service, token, 'GET', '/pageOrder', { pageNumber: 1, pageSize: 15, filter: 3 })
    expect(orders.data.rows[0]).toMatchObject({ orderType: 2, status: 1 })
  })

  // Pairs each box with the label it must show and the other box's label, which it must not.
  for (const [id, shown, absent] of [
    [2, '已售完', '活动已结束'],
    [3, '活动已结束', '已售完'],
  ] as const) {
    test(`box ${id} shows ${shown} only`, async ({ page, makeUser }) => {
      await signInAs(page, await makeUser({ balance: 1000 }))
      await page.goto(`/#/blindBox/detail/${id}`)
      // Waiting for this button first keeps the zero counts below from passing on a page not yet
      // drawn.
      await expect(page.getByRole('button', { name: shown })).toBeDisabled()
      await expect(page.getByRole('button', { name: absent })).toHaveCount(0)
      await expect(page.getByRole('button', { name: '立即抢购' })).toHaveCount(0)
    })
  }
})
