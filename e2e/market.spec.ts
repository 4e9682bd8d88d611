import fs from 'node:fs'
import type { Page, Request } from '@playwright/test'
import { test, expect, pullDown, signInAs } from './fixtures'
import { expectAccessible } from './support/axe'
import { activePage } from './support/sale'

/** The query of every market list request, in order. */
function listQueries(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = []
  page.on('request', (r: Request) => {
    const url = new URL(r.url())
    if (url.pathname === '/api/pageMarketNftItems') seen.push(url.searchParams)
  })
  return seen
}

const fields = (q: URLSearchParams) => Object.fromEntries([...q.entries()].sort(([a], [b]) => a.localeCompare(b)))
const pick = (q: URLSearchParams, ...keys: string[]) => Object.fromEntries(keys.map((k) => [k, q.get(k)]))

test.describe('market', () => {
  test('lists consigned copies; search, both sorts and the type and category filter shape the query', async ({ page }) => {
    const queries = listQueries(page)
    await page.goto('/#/market')
    const screen = activePage(page)
    const cards = screen.locator('.market-item')
    const prices = () => screen.locator('.market-item__price').allTextContents()
    await expect(cards).toHaveCount(10)
    await expect(screen.getByText('没有更多了')).toBeVisible()
    expect(queries).toHaveLength(1)
    expect(fields(queries[0])).toEqual({
      categoryId: '',
      date: 'true',
      desc: 'false',
      keyword: '',
      orderBY: 'price',
      pageNumber: '1',
      pageSize: '20',
      priceSort: 'true',
      type: '',
    })
    expect(await prices()).toEqual(['￥9', '￥30', '￥66', '￥88', '￥99', '￥120', '￥128', '￥199', '￥260', '￥480'])
    await page.screenshot({ path: test.info().outputPath('market.png') })

    // a first tap on the other switch changes the key, a second flips the direction; the price switch keeps it
    await screen.getByText('时间排序').click()
    await expect.poll(() => queries.length).toBe(2)
    expect(pick(queries[1], 'orderBY', 'desc', 'pageNumber')).toEqual({ orderBY: 'createTime', desc: 'false', pageNumber: '1' })
    await screen.getByText('时间排序').click()
    await expect.poll(() => queries.length).toBe(3)
    expect(pick(queries[2], 'orderBY', 'desc')).toEqual({ orderBY: 'createTime', desc: 'true' })
    await screen.getByText('价格排序').click()
    await expect.poll(() => queries.length).toBe(4)
    expect(pick(queries[3], 'orderBY', 'desc')).toEqual({ orderBY: 'price', desc: 'true' })
    await expect.poll(prices).toEqual(['￥480', '￥260', '￥199', '￥128', '￥120', '￥99', '￥88', '￥66', '￥30', '￥9'])
    await expect(screen.locator('.sd-sort--active')).toHaveText('价格排序')

    // filter panel: market type and theme category, confirmed
    await screen.getByText('筛选').click()
    const panel = page.locator('.market-filter')
    await expect(panel.locator('.sd-chips__chip')).toHaveText(['版权品', '衍生品', '数字画作', '国潮插画', '光影摄影', '三维艺术'])
    await expectAccessible(page, 'market filter')
    await panel.getByText('衍生品').click()
    await panel.getByText('国潮插画').click()
    await expect(panel.getByRole('button', { pressed: true })).toHaveText(['衍生品', '国潮插画'])
    await page.screenshot({ path: test.info().outputPath('filter.png') })
    await panel.getByRole('button', { name: '确定' }).click()
    await expect(panel).toBeHidden()
    await expect.poll(() => queries.length).toBe(5)
    expect(pick(queries[4], 'type', 'categoryId', 'desc', 'orderBY', 'pageNumber')).toEqual({ type: '2', categoryId: '2', desc: 'true', orderBY: 'price', pageNumber: '1' })
    await expect.poll(prices).toEqual(['￥128', '￥66'])
    await expect(screen.locator('.market-tab__filter')).toHaveClass(/market-tab__filter--on/)

    // reset, then a tap outside: nothing reloads; the next search goes out with the emptied filters
    await screen.getByText('筛选').click()
    await panel.getByRole('button', { name: '重置' }).click()
    await expect(panel.getByRole('button', { pressed: true })).toHaveCount(0)
    await page.locator('.van-overlay').click({ position: { x: 40, y: 300 } })
    await expect(panel).toBeHidden()
    expect(queries).toHaveLength(5)
    expect(await prices()).toEqual(['￥128', '￥66'])
    const search = screen.getByPlaceholder('搜索作品名称')
    await search.fill('青岚')
    await search.press('Enter')
    await expect.poll(() => queries.length).toBe(6)
    expect(pick(queries[5], 'keyword', 'type', 'categoryId')).toEqual({ keyword: '青岚', type: '', categoryId: '' })
    await expect.poll(prices).toEqual(['￥199', '￥120', '￥88'])
    await expect(screen.locator('.market-item__name').first()).toHaveText('青岚·远山')

    // a failed search keeps the list and what was typed
    await page.route('**/api/pageMarketNftItems*', (r) => r.abort('internetdisconnected'), { times: 1 })
    await search.fill('星河')
    await search.press('Enter')
    await expect(page.getByText('网络异常，请重试')).toBeVisible()
    expect(await prices()).toEqual(['￥199', '￥120', '￥88'])
    await expect(search).toHaveValue('星河')
    // leaving the field after a change commits it too
    await search.fill('星河列车')
    await search.blur()
    await expect.poll(prices).toEqual(['￥480', '￥260'])

    // pull-to-refresh reloads page 1 with the same form
    const before = queries.length
    // "刷新成功" shows for half a second only: watched on every frame from before the pull, as
    // polling at a busy machine's pace can fall between its showing and hiding.
    const success = page.waitForFunction(
      () => [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .van-pull-refresh__head')].some((head) => head.textContent?.trim() === '刷新成功'),
      undefined,
      { polling: 'raf' },
    )
    await pullDown(page, cards.first())
    await success
    await expect.poll(() => queries.length).toBe(before + 1)
    expect(pick(queries[before], 'keyword', 'pageNumber', 'orderBY', 'desc')).toEqual({ keyword: '星河列车', pageNumber: '1', orderBY: 'price', desc: 'true' })
    await expect(cards).toHaveCount(2)

    // nothing found: the empty state
    await search.fill('没有这件作品')
    await search.press('Enter')
    await expect(screen.getByText('暂无数据')).toBeVisible()
    await expect(cards).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('empty.png') })
  })

  test('a card opens its detail: owner facts, chain record to the clipboard, description, trade history; the poster downloads as PNG', async ({ page, context, makeUser }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await signInAs(page, await makeUser({ balance: 1000 }))
    await page.goto('/#/market')
    await activePage(page).locator('.market-item').filter({ has: page.locator('.market-item__price', { hasText: /^￥88$/ }) }).click()
    await expect(page).toHaveURL(/#\/market\/detail\/24\/1$/)
    const detail = activePage(page)
    await expect(detail.locator('.goods-owner')).toContainText('青岚·远山')
    await expect(detail.locator('.goods-owner')).toContainText('#3/1000')
    await expect(detail.locator('.goods-owner')).toContainText('墨白工作室')
    await expect(detail.locator('.goods-detail')).toContainText('以水墨笔意写远山层叠')
    const history = detail.locator('.goods-history')
    await expect(history).toContainText('山海画廊')
    await expect(history.locator('.goods-history__price')).toHaveText(['￥66.00', '铸造'])
    const tokenId = await detail.locator('.goods-digital__row', { hasText: '令牌 ID' }).locator('.goods-digital__value').textContent()
    expect(tokenId).toMatch(/^\d+$/)
    await detail.getByLabel('复制令牌 ID').click()
    await expect(page.getByText('复制成功')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(tokenId)
    await history.scrollIntoViewIfNeeded()
    await page.screenshot({ path: test.info().outputPath('detail.png') })

    await detail.getByLabel('分享').click()
    const poster = page.locator('.market-poster')
    await expect(poster).toContainText('收藏者青岚·远山')
    await expect(poster).toContainText('#3/1000')
    await expect(poster).toContainText(/生成时间\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    await expect(poster).toContainText('扫一扫，立即参与优质藏品抢购活动')
    await expect(poster.locator('img.market-poster__qr')).toBeVisible()
    await expect(poster.locator('.market-poster__picture')).toHaveAttribute('src', /^data:image\/(png|webp);base64,/)
    await page.screenshot({ path: test.info().outputPath('poster.png') })
    const download = page.waitForEvent('download')
    await poster.getByRole('button', { name: '保存到相册' }).click()
    const file = await download
    const bytes = fs.readFileSync((await file.path())!)
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(poster).toHaveCount(0)
  })

  test("another user's profile: fixed content for any id, both tabs, and a card opens the detail by copy id alone", async ({ page }) => {
    const details: URLSearchParams[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname === '/api/getNftItemsDetailInfo') details.push(url.searchParams)
    })
    await page.goto('/#/other/someone')
    const profile = activePage(page)
    await expect(profile.locator('.market-item')).toHaveCount(30)
    await expect(profile.locator('.other-person__name')).toHaveText(/^\d{13}$/)
    await expect(profile.locator('.other-person__address')).toHaveText(/^[a-z]{18}$/)
    await page.screenshot({ path: test.info().outputPath('other.png') })
    await profile.getByText('私信').click()
    await expect(page).toHaveURL(/#\/other\/someone$/)
    await profile.getByRole('tab', { name: '寄售' }).click()
    await expect(profile.locator('.van-tab__panel .market-item:visible')).toHaveCount(1)
    await profile.getByRole('tab', { name: '持有' }).click()
    await profile.locator('.market-item').nth(5).click()
    await expect(page).toHaveURL(/#\/market\/detail\/5$/)
    await expect(activePage(page).locator('.goods-owner')).toContainText('纸鸢')
    expect(details.map((q) => fields(q))).toEqual([{ itemId: '5' }])
  })
})

test.describe("market detail in WeChat's browser", () => {
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 5) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.40' })

  test('the poster turns into one picture for a long press, with no save button', async ({ page, makeUser }) => {
    await signInAs(page, await makeUser({ balance: 1000 }))
    await page.goto('/#/market/detail/24/1')
    await expect(activePage(page).locator('.goods-owner')).toContainText('青岚·远山')
    await activePage(page).getByLabel('分享').click()
    const poster = page.locator('.market-poster')
    await expect(poster.getByText('长按保存到相册')).toBeVisible()
    await expect(poster.getByRole('button', { name: '保存到相册' })).toHaveCount(0)
    await expect(poster.locator('.market-poster__captured')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
    await expect(poster.locator('.market-poster__card img')).toHaveCount(1)
  })
})
