import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { expectAccessible } from './support/axe'
import { createOperator, DESKTOP, signInConsole } from './support/admin'

test.use(DESKTOP)

/** The number a dashboard figure shows (its title is its name). */
async function figure(page: Page, title: string): Promise<number> {
  const text = await page.getByRole('group', { name: title, exact: true }).innerText()
  const shown = text.replace(title, '').replace(/,/g, '')
  return Number(/-?\d+(\.\d+)?/.exec(shown)![0])
}

const FIGURES = ['今日销售额（元）', '今日支付订单', '今日新增用户', '今日实名认证', '待审核提现'] as const

async function figures(page: Page) {
  return Object.fromEntries(await Promise.all(FIGURES.map(async (t) => [t, await figure(page, t)] as const))) as Record<(typeof FIGURES)[number], number>
}

test.describe('console dashboard', () => {
  test('after a sale and a cash-out the home page shows them, read again on its own, and the figures match', async ({ page, service, makeUser }) => {
    await page.clock.install()
    const admin = await createOperator(service, 'admin')
    await signInConsole(page, admin)
    await expect(page.getByRole('region', { name: '运营概览' })).toBeVisible()
    await expect(page.getByRole('group', { name: '今日销售额（元）' })).toBeVisible()
    const before = await figures(page)
    const reviewAmountBefore = await page.getByRole('group', { name: '待审核提现' }).innerText()
    await expectAccessible(page, 'console dashboard')

    // a new verified user buys one collectible and asks to cash 50 yuan out
    const user = await makeUser({ balance: 300 })
    const { orderNo, artworkId } = await user.orderCopy()
    await user.payFromBalance(orderNo)
    const price = (await user.api<{ nftDetailResponse: { price: number } }>('GET', '/getNftDetailInfo', { id: artworkId })).data.nftDetailResponse.price
    expect((await user.api('POST', '/addBankCard', { name: user.realName, bankName: '远山银行', cardNo: '6222020200087654321', mobile: '13912345678' })).code).toBe('200')
    const cards = await user.api<{ id: number }[]>('GET', '/listMyBankCard')
    expect((await user.api('POST', '/addCashoutApply', { amount: '50', cardId: cards.data[0].id, password: '123456' })).msg).toBe('操作成功')

    // no reload: the page reads its figures again by itself
    await page.clock.runFor(31_000)
    await expect.poll(() => figure(page, '今日支付订单')).toBe(before['今日支付订单'] + 1)
    const after = await figures(page)
    expect(after['今日销售额（元）']).toBeCloseTo(before['今日销售额（元）'] + price, 2)
    expect(after['今日新增用户']).toBe(before['今日新增用户'] + 1)
    expect(after['今日实名认证']).toBe(before['今日实名认证'] + 1)
    expect(after['待审核提现']).toBe(before['待审核提现'] + 1)
    const amountOf = (t: string) => Number(/([\d,.]+) 元/.exec(t)![1].replace(/,/g, ''))
    expect(amountOf(await page.getByRole('group', { name: '待审核提现' }).innerText())).toBeCloseTo(amountOf(reviewAmountBefore) + 50, 2)

    // the same figures after a reload, and the reconciliation run from the finance desk shows here
    await page.reload()
    await expect.poll(() => figure(page, '今日支付订单')).toBe(after['今日支付订单'])
    await page.getByRole('navigation', { name: '功能菜单' }).getByText('对账').click()
    await page.getByRole('button', { name: '立即对账' }).click()
    await expect(page.getByText(/对账完成/)).toBeVisible()
    await page.getByRole('link', { name: 'Quillora 运营后台' }).click()
    const last = page.getByRole('region', { name: '最近对账' })
    await expect(last).toContainText(admin.name)
    await expect(last.getByText(/对账无差异|对账发现 \d+ 处差异/)).toBeVisible()
  })
})
