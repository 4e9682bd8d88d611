import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { activePage } from './support/sale'

/** Counts the requests whose path is `path`; `fail` of them are answered as if the network were gone. */
async function watch(page: Page, path: string, fail = 0) {
  const seen = { sent: 0 }
  await page.route(`**/api${path}**`, (route) => {
    seen.sent++
    return seen.sent <= fail ? route.abort('internetdisconnected') : route.continue()
  })
  return seen
}

test.describe('a screen opened by address', () => {
  test('the market and the detail screens ask for their first page or record once, before the app code has come, and show it', async ({ page }) => {
    const list = await watch(page, '/pageMarketNftItems')
    const detail = await watch(page, '/getNftItemsDetailInfo')
    const collect = await watch(page, '/getNftDetailInfo')
    let order: string[] = []
    page.on('request', (r) => order.push(new URL(r.url()).pathname))
    const sentByThePage = (api: string) => {
      const asked = order.indexOf(`/api${api}`)
      const code = order.findIndex((p) => /^\/assets\/start-[\w-]+\.js$/.test(p))
      expect(asked).toBeGreaterThanOrEqual(0)
      expect(code === -1 || asked < code).toBe(true)
      order = []
    }
    await page.goto('/#/market')
    await expect(activePage(page).locator('.market-item').first()).toBeVisible()
    sentByThePage('/pageMarketNftItems')
    await page.goto('/#/market/detail/1')
    await expect(activePage(page).locator('.market-detail__cards')).toBeVisible()
    sentByThePage('/getNftItemsDetailInfo')
    await page.goto('/#/collect/detail/1')
    await expect(activePage(page).locator('.detail-picture img')).toBeVisible()
    sentByThePage('/getNftDetailInfo')
    await page.waitForLoadState('networkidle')
    expect([list.sent, detail.sent, collect.sent]).toEqual([1, 1, 1])
  })

  test('on the market opened by address the first picture is fetched before the others are asked for', async ({ page }) => {
    const events: string[] = []
    page.on('request', (r) => /\/files\/seed\/artwork-/.test(r.url()) && events.push(`ask ${new URL(r.url()).pathname}`))
    page.on('requestfinished', (r) => /\/files\/seed\/artwork-/.test(r.url()) && events.push(`done ${new URL(r.url()).pathname}`))
    // the first picture asked for (the page asks for the lead one as soon as the list arrives) comes slowly
    let slowed = false
    await page.route('**/files/seed/artwork-*', async (route) => {
      if (!slowed) {
        slowed = true
        await new Promise((resolve) => setTimeout(resolve, 800))
      }
      await route.continue()
    })
    await page.goto('/#/market')
    const first = activePage(page).locator('.market-item img').first()
    await expect(first).toHaveJSProperty('complete', true)
    const lead = await first.evaluate((img: HTMLImageElement) => new URL(img.src).pathname)
    // the other pictures on screen (a copy of the same artwork shares the lead's file)
    const otherAsks = () => events.filter((e) => e.startsWith('ask ') && e !== `ask ${lead}`)
    await expect.poll(() => otherAsks().length).toBeGreaterThan(0)
    const others = otherAsks()
    const leadDone = events.indexOf(`done ${lead}`)
    expect(leadDone).toBeGreaterThanOrEqual(0)
    for (const ask of others) expect(events.indexOf(ask)).toBeGreaterThan(leadDone)
  })

  test('a first request that fails while the screen loads reads as any failure: one toast, no loading notice left, and the next load lists', async ({ page }) => {
    const list = await watch(page, '/pageMarketNftItems', 1)
    await page.goto('/#/market')
    const screen = activePage(page)
    await expect(page.locator('.van-toast--text')).toContainText('网络异常，请重试')
    await expect(page.locator('.van-toast--loading')).toHaveCount(0)
    await expect(page.locator('.van-toast--text')).toHaveCount(1)
    await expect(screen.getByText('暂无数据')).toBeVisible()
    await screen.getByText('时间排序').click()
    await expect(screen.locator('.market-item').first()).toBeVisible()
    expect(list.sent).toBe(2)
  })
})
