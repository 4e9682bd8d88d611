import { isolatedTest as test, expect } from './fixtures'
import { expectAccessible } from './support/axe'
import { createOperator, DESKTOP, publishArtwork, signInConsole } from './support/admin'

test.use(DESKTOP)

test('the live view of a drop in progress follows its orders without a reload', async ({ page, service, makeUser }) => {
  const content = await createOperator(service, 'content')
  await signInConsole(page, content)
  const name = `实时${Date.now() % 100000}`
  const drop = { id: await publishArtwork(page, { name, authorName: '林', totalCount: 20, limitQuantity: 5 }) }

  await page.getByRole('navigation', { name: '功能菜单' }).getByText('实时销售').click()
  await expect(page).toHaveURL(/#\/catalogue\/live$/)
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: '选择发售' }) }).click()
  await page.getByRole('option', { name: new RegExp(name) }).click()
  const figures = page.getByRole('group', { name: '销售概况' })
  await expect(figures).toContainText('剩余20')
  await expect(page.getByText('暂无待支付订单')).toBeVisible()
  await expect(page.getByRole('img', { name: /每分钟订单数/ })).toBeVisible()
  await expectAccessible(page, 'live sale')

  // Orders placed meanwhile show up on the next refresh.
  const buyer = await makeUser({ balance: 10 })
  const paid = await buyer.api<{ orderNo: string }>('POST', '/submitFirstSaleNftOrder', { id: drop.id, quantity: 2 })
  expect(paid.msg).toBe('操作成功')
  await buyer.payFromBalance(paid.data.orderNo)
  const held = await buyer.api<{ orderNo: string }>('POST', '/submitFirstSaleNftOrder', { id: drop.id, quantity: 3 })
  expect(held.msg).toBe('操作成功')
  await expect(figures).toContainText('已售2', { timeout: 10_000 })
  await expect(figures).toContainText('剩余15')
  await expect(figures).toContainText('待支付占用3')
  await expect(page.getByRole('row', { name: new RegExp(held.data.orderNo) })).toContainText(buyer.mobile)
  await expect(page.getByRole('img', { name: /分钟内下单 2 笔/ })).toBeVisible()

  // A refresh that fails keeps the figures and says so.
  await page.route('**/api/admin/live/sale**', (route) => route.abort())
  await expect(page.getByRole('status').filter({ hasText: '刷新失败' })).toBeVisible({ timeout: 10_000 })
  await expect(figures).toContainText('已售2')
})
