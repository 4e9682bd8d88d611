import type { Browser, Page } from '@playwright/test'
import { isolatedTest as test, expect, signInAs, type ServiceHandle, type TestUser } from './fixtures'
import { activePage, openFresh, typeOnKeyboard } from './support/sale'

// Seed: artwork 7 "城市剪影" is free on first sale (one per order), capped at 50 yuan on the market
// with 5 % service fee and 5 % royalty.
const FREE_ARTWORK = 7

/** A fresh seller holding one copy of the free artwork, consigned at `price` yuan; returns the copy id. */
async function consignedCopy(seller: TestUser, price: string): Promise<number> {
  const order = await seller.api<{ orderNo: string }>('POST', '/submitFirstSaleNftOrder', { id: FREE_ARTWORK, quantity: 1 })
  expect(order.code, order.msg).toBe('200')
  await seller.payFromBalance(order.data.orderNo)
  const mine = await seller.api<{ rows: { id: number; nftId: number }[] }>('GET', '/pageMyNftItems', { pageNumber: 1, pageSize: 8 })
  const copy = mine.data.rows.find((r) => r.nftId === FREE_ARTWORK)!.id
  const listed = await seller.api('POST', '/onsaleNftItems', { id: copy, price })
  expect(listed.code, listed.msg).toBe('200')
  return copy
}

// These journeys put copies on the market and sell them: services of their own keep the market
// lists of the other journeys as seeded.

const detailPath = (copy: number) => `/#/market/detail/${copy}/${FREE_ARTWORK}`

async function balanceOf(user: TestUser): Promise<number> {
  return Number((await user.api<{ availableAmount: number }>('GET', '/getMyWalletlInfo')).data.availableAmount)
}

/** A second phone: its own browser context on the same service. */
async function secondPhone(browser: Browser, service: ServiceHandle): Promise<Page> {
  const context = await browser.newContext({ baseURL: service.url, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  return context.newPage()
}

test.describe('buying on the market', () => {
  test('a buyer pays a consigned copy from the balance; it lands in the collection and the seller is credited', async ({ page, makeUser, browser, service }) => {
    const [seller, buyer] = await Promise.all([makeUser(), makeUser({ balance: 100 })])
    const copy = await consignedCopy(seller, '20')
    const sellerBefore = await balanceOf(seller)

    await signInAs(page, buyer)
    await page.goto(detailPath(copy))
    const detail = activePage(page)
    await expect(detail.locator('.goods-owner')).toContainText('城市剪影')
    const bar = detail.locator('.market-buy-bar')
    await expect(bar).toContainText('¥20.00')
    await detail.getByRole('button', { name: '立即购买' }).click()
    const popup = page.locator('.order-confirm')
    await expect(popup.locator('.order-confirm__total')).toHaveText('¥20.00')
    await expect(popup.locator('.method-rows__row')).toHaveText(['元币支付', '线上支付'])
    await popup.getByText('元币支付').click()
    await expect(page.getByText('金额： 20')).toBeVisible()
    await typeOnKeyboard(page, '123455')
    await expect(page.getByText('密码不正确')).toBeVisible()
    await typeOnKeyboard(page, '<6')
    // paid: the collection opens and holds the copy
    await expect(page).toHaveURL(/#\/collect$/)
    await expect(activePage(page).getByText('城市剪影').first()).toBeVisible()
    expect(await balanceOf(buyer)).toBe(80)

    // back on the copy: it is the buyer's own now, with nothing to buy
    await openFresh(page, detailPath(copy).slice(1))
    await expect(activePage(page).locator('.goods-history__price')).toHaveText(['￥20.00', '铸造'])
    await expect(activePage(page).locator('.market-buy-bar')).toHaveCount(0)

    // the seller: 20.00 less 5 % fee and 5 % royalty, in the balance and its records
    expect(await balanceOf(seller)).toBeCloseTo(sellerBefore + 18, 2)
    const sellerPage = await secondPhone(browser, service)
    await signInAs(sellerPage, seller)
    await sellerPage.goto('/#/wallet/records/balance')
    const credit = activePage(sellerPage).locator('.fund-row', { hasText: '寄售收入' })
    await expect(credit.locator('.fund-row__amount')).toHaveText(/^\+18(\.00)?$/)
    const sold = await seller.api<{ rows: { status: number; amount: number }[] }>('GET', '/pageHangsaleOrder', { pageNumber: 1, pageSize: 15, status: 2 })
    expect(sold.data.rows).toEqual([expect.objectContaining({ status: 2, amount: 20 })])
    await sellerPage.context().close()
  })

  test('two buyers at once: one order; the other sees the service message and the copy locked', async ({ page, makeUser, browser, service }) => {
    const [seller, first, second] = await Promise.all([makeUser(), makeUser({ balance: 100 }), makeUser({ balance: 100 })])
    const copy = await consignedCopy(seller, '30')
    const other = await secondPhone(browser, service)
    await signInAs(page, first)
    await signInAs(other, second)
    await Promise.all([page.goto(detailPath(copy)), other.goto(detailPath(copy))])
    for (const p of [page, other]) {
      await activePage(p).getByRole('button', { name: '立即购买' }).click()
      await expect(p.locator('.order-confirm').getByText('元币支付')).toBeVisible()
    }
    // both pick a method at the same moment
    await Promise.all([page.locator('.order-confirm').getByText('元币支付').click(), other.locator('.order-confirm').getByText('元币支付').click()])
    const winner = await Promise.race([
      page.getByText('请输入支付密码').waitFor().then(() => page),
      other.getByText('请输入支付密码').waitFor().then(() => other),
    ])
    const loser = winner === page ? other : page
    await expect(loser.getByText('该藏品已被锁定，请稍后再试')).toBeVisible()
    // the loser's detail reloads and shows the copy locked
    await expect(activePage(loser).getByRole('button', { name: '锁定中' })).toBeDisabled()
    await expect(loser.locator('.order-confirm')).toBeHidden()
    await expect(loser.getByText('请输入支付密码')).toBeHidden()

    await typeOnKeyboard(winner, '123456')
    await expect(winner).toHaveURL(/#\/collect$/)
    const [winnerUser, loserUser] = winner === page ? [first, second] : [second, first]
    expect(await balanceOf(winnerUser)).toBe(70)
    expect(await balanceOf(loserUser)).toBe(100)
    // sold once: the loser, trying again, gets the service's word and a detail with nothing to buy
    await loser.reload()
    await expect(activePage(loser).locator('.goods-owner')).toContainText('城市剪影')
    await expect(activePage(loser).locator('.market-buy-bar')).toHaveCount(0)
    const again = await loserUser.api('POST', '/submitNftItemsOrder', { id: copy })
    expect(again.msg).toBe('该藏品已下架或已售出')
    await other.context().close()
  })

  test('a copy sold while the detail was open: the service says so and the detail reloads with nothing to buy', async ({ page, makeUser }) => {
    const [seller, late, quick] = await Promise.all([makeUser(), makeUser({ balance: 100 }), makeUser({ balance: 100 })])
    const copy = await consignedCopy(seller, '22')
    await signInAs(page, late)
    await page.goto(detailPath(copy))
    await expect(activePage(page).locator('.market-buy-bar')).toContainText('¥22.00')
    // someone else buys and pays it meanwhile
    const order = await quick.api<{ orderNo: string }>('POST', '/submitNftItemsOrder', { id: copy })
    await quick.payFromBalance(order.data.orderNo)

    await activePage(page).getByRole('button', { name: '立即购买' }).click()
    await page.locator('.order-confirm').getByText('元币支付').click()
    await expect(page.getByText('该藏品已下架或已售出')).toBeVisible()
    await expect(activePage(page).locator('.market-buy-bar')).toHaveCount(0)
    await expect(page.locator('.order-confirm')).toBeHidden()
    await expect(activePage(page).locator('.goods-history__row')).toHaveCount(2)
    await expect(page.getByText('请输入支付密码')).toBeHidden()
    expect(await balanceOf(late)).toBe(100)
  })

  test('线上支付 pays in the cashier frame; the copy is then the buyer\'s', async ({ page, makeUser }) => {
    const [seller, buyer] = await Promise.all([makeUser(), makeUser()])
    const copy = await consignedCopy(seller, '12')
    await signInAs(page, buyer)
    await page.goto(detailPath(copy))
    await activePage(page).getByRole('button', { name: '立即购买' }).click()
    await page.locator('.order-confirm').getByText('线上支付').click()
    const frame = page.locator('.cashier-frame')
    await expect(frame).toBeVisible()
    await expect(page.locator('.order-confirm')).toBeHidden()
    await page.frameLocator('.cashier-frame iframe').getByRole('button', { name: '确认支付' }).click()
    await expect(page).toHaveURL(/#\/home$/)
    await expect(frame).toBeHidden()
    const mine = await buyer.api<{ rows: { id: number }[] }>('GET', '/pageMyNftItems', { pageNumber: 1, pageSize: 8 })
    expect(mine.data.rows.map((r) => r.id)).toEqual([copy])
  })

  test('an unpaid market order elsewhere: the pending-order dialog leads to the orders list, which holds it', async ({ page, makeUser }) => {
    const [seller, buyer] = await Promise.all([makeUser(), makeUser({ balance: 100 })])
    const [held, wanted] = [await consignedCopy(seller, '15'), await consignedCopy(await makeUser(), '16')]
    const unpaid = await buyer.api<{ orderNo: string }>('POST', '/submitNftItemsOrder', { id: held })
    await signInAs(page, buyer)
    await page.goto(detailPath(wanted))
    await activePage(page).getByRole('button', { name: '立即购买' }).click()
    await page.locator('.order-confirm').getByText('元币支付').click()
    const pending = page.locator('.pending-order')
    await expect(pending).toContainText('您有待支付订单')
    await pending.getByRole('button', { name: '前往支付' }).click()
    await expect(page).toHaveURL(/#\/order\/buy$/)
    const row = page.locator('.order-row', { hasText: unpaid.data.orderNo })
    await expect(row).toContainText('城市剪影')
    await expect(row).toContainText('藏品')
    await expect(row).toContainText('待付款')
    await expect(row).toContainText('￥15.00')
  })

  test("the seller's own copy on sale offers nothing to buy; signed out, buying asks for the login", async ({ page, makeUser }) => {
    const seller = await makeUser()
    const copy = await consignedCopy(seller, '25')
    await page.goto(detailPath(copy))
    await activePage(page).getByRole('button', { name: '立即购买' }).click()
    await expect(page).toHaveURL(/#\/login/)

    await signInAs(page, seller)
    await openFresh(page, detailPath(copy).slice(1))
    await expect(activePage(page).locator('.goods-owner')).toContainText('城市剪影')
    await expect(activePage(page).locator('.market-buy-bar')).toHaveCount(0)
  })
})

test.describe('price history on the market detail', () => {
  /** Requests of the chart library's chunk. */
  const chartChunks = (page: Page) => {
    const seen: string[] = []
    page.on('request', (r) => {
      if (/\/assets\/uPlot[^/]*\.js$/.test(new URL(r.url()).pathname)) seen.push(r.url())
    })
    return seen
  }

  test('an artwork with trades shows its chart, last sale and lowest price above the trade list; the library loads only there', async ({ page, makeUser }) => {
    const [seller, buyer] = await Promise.all([makeUser(), makeUser({ balance: 100 })])
    const sold = await consignedCopy(seller, '40')
    const order = await buyer.api<{ orderNo: string }>('POST', '/submitNftItemsOrder', { id: sold })
    await buyer.payFromBalance(order.data.orderNo)
    const listed = await consignedCopy(await makeUser(), '11')
    const chunks = chartChunks(page)

    await page.goto('/#/market')
    await expect(activePage(page).locator('.market-item').first()).toBeVisible()
    // every card tells its artwork's lowest asking price
    await expect(activePage(page).locator('.market-item').first().locator('.market-item__lowest')).toHaveText(/^同款最低 ￥\d+(\.\d+)?$/)
    expect(chunks).toEqual([])
    await page.goto(detailPath(listed))
    const detail = activePage(page)
    const chart = detail.locator('.price-chart')
    await expect(chart).toBeVisible()
    await expect(chart).toContainText('最近成交')
    await expect(chart.locator('.price-chart__value').first()).toHaveText('￥40.00')
    // other journeys of this worker may list the artwork lower, never higher than this copy
    const lowest = Number((await chart.locator('.price-chart__value').nth(1).textContent())!.replace(/[￥,]/g, ''))
    expect(lowest).toBeLessThanOrEqual(11)
    await expect(chart.locator('canvas')).toBeVisible()
    expect(chunks.length).toBeGreaterThan(0)
    // the chart sits above the trade list
    const [chartBox, historyBox] = [await chart.boundingBox(), await detail.locator('.goods-history').boundingBox()]
    expect(chartBox!.y).toBeLessThan(historyBox!.y)
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    await chart.screenshot({ path: test.info().outputPath('price-chart.png') })
  })

  test('an artwork without trades shows no chart', async ({ page, makeUser }) => {
    // "竹影清风" is consigned in the seed and never traded
    const seller = await makeUser()
    const market = await seller.api<{ rows: { id: number; nftId: number; nftName: string }[] }>('GET', '/pageMarketNftItems', { pageNumber: 1, pageSize: 20, keyword: '竹影清风' })
    const row = market.data.rows[0]
    const chunks = chartChunks(page)
    await page.goto(`/#/market/detail/${row.id}/${row.nftId}`)
    await expect(activePage(page).locator('.goods-owner')).toContainText('竹影清风')
    // its only trade is its mint, which the chart leaves out
    await expect(activePage(page).locator('.goods-history__price')).toHaveText(['铸造'])
    await expect(activePage(page).locator('.price-chart')).toHaveCount(0)
    expect(chunks).toEqual([])
  })
})
