import type { Page } from '@playwright/test'
import { isolatedTest as test, expect } from './fixtures'
import { expectAccessible } from './support/axe'
import { createOperator, DESKTOP, signInConsole } from './support/admin'

test.use(DESKTOP)

function localTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Calls an operator route from the signed-in console page, with its session's CSRF token. */
async function consoleCall<T>(page: Page, path: string, body?: unknown): Promise<T> {
  return page.evaluate(
    async ({ path, body }) => {
      const me = await (await fetch('/api/admin/me')).json()
      const res = await fetch(`/api${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrfToken },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const envelope = await res.json()
      if (envelope.code !== '200') throw new Error(`${path}: ${envelope.msg}`)
      return envelope.data
    },
    { path, body },
  )
}

test('the live view of a drop in progress follows its orders without a reload', async ({ page, service, makeUser }) => {
  const content = await createOperator(service, 'content')
  await signInConsole(page, content)
  const name = `实时${Date.now() % 100000}`
  const drop = await consoleCall<{ id: number }>(page, '/admin/artwork/save', {
    name,
    img: '/files/c/x.png',
    authorName: '林',
    categoryId: null,
    totalCount: 20,
    price: '1.00',
    saleStartTime: localTime(Date.now() - 60_000),
    limitQuantity: 5,
    descriptionHtml: '',
  })
  await consoleCall(page, '/admin/artwork/publish', { id: drop.id, published: true })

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
