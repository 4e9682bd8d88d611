import { test, expect, signInAs } from './fixtures'
import { activePage } from './support/sale'

test('offline, the first toast of a screen still reads 网络异常，请重试', async ({ page, context, makeUser }) => {
  await signInAs(page, await makeUser())
  await page.goto('/#/wallet')
  const screen = activePage(page)
  await expect(screen.locator('.recharge-page__balance-value')).toHaveText(/￥\d/)
  // no toast has been shown yet, so no toast code has been fetched
  await context.setOffline(true)
  await screen.getByRole('button', { name: '立即充值' }).click()
  await expect(page.getByRole('status').filter({ hasText: '网络异常，请重试' })).toBeVisible()
  await expect(page).toHaveURL(/#\/wallet$/)
  await context.setOffline(false)
})

test('a toast and a loading notice never share the screen: 添加成功 is read out before the list shows 加载中...', async ({ page, makeUser }) => {
  await signInAs(page, await makeUser())
  await page.goto('/#/address/list')
  await expect(activePage(page).getByText('暂无数据')).toBeVisible()
  await activePage(page).getByRole('button', { name: '添加收货地址' }).click()
  const form = activePage(page)
  await form.getByPlaceholder('请输入收货人').fill('赵六')
  await form.getByPlaceholder('请输入手机号码').fill('13800000009')
  await form.getByPlaceholder('请选择所在地区').click()
  await page.locator('.van-area').getByRole('button', { name: '确认' }).click()
  await form.getByPlaceholder('请输入详细地址').fill('东华门大街1号')

  // the list's reload answers late, so its loading notice is due while 添加成功 is on screen
  await page.route('**/api/getListMyUserAddress**', async (route) => {
    await new Promise((r) => setTimeout(r, 3500))
    await route.continue().catch(() => undefined)
  })
  await form.getByRole('button', { name: '保 存' }).click()
  const done = page.getByText('添加成功')
  const loading = page.getByText('加载中...')
  await expect(done).toBeVisible()
  expect(await loading.isVisible(), '加载中... beside 添加成功').toBe(false)
  // once the message has been read, the notice shows until the list has come
  await expect(done).toBeHidden()
  await expect(loading).toBeVisible()
  await expect(activePage(page).locator('.address-card', { hasText: '赵六' })).toBeVisible()
  await expect(loading).toBeHidden()
})
