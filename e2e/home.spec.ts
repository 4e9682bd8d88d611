import type { Page, Request } from '@playwright/test'
import { test, expect, passSlider, pullDown, startService, installFakeShell, latestSmsCode, signInPage, DEMO } from './fixtures'
import { apiCall, apiPath } from './support/sale'

/** The visible Ionic page. */
const activePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

/** Every API request the page sends, in order. */
function recordApi(page: Page): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r)
  })
  return seen
}

const paths = (reqs: Request[]) => reqs.map(apiPath)
const storedKey = (page: Page) => page.evaluate(() => localStorage.getItem('infoRoraKey'))

test.describe('home tab', () => {
  test('first start: slider first, then the key, the storefront, notices, banners and refresh', async ({ page }) => {
    const api = recordApi(page)
    await page.goto('/')
    const overlay = page.getByTestId('slider-overlay')
    await expect(overlay).toBeVisible()
    await expect(page.locator('#__nc > #nc.nc-container .sd-slider__knob')).toBeVisible()
    await page.screenshot({ path: '/tmp/shots-home/home-slider.png' })
    // the overlay is on top of the home tab and the tab bar
    const covered = await page.evaluate(() =>
      [200, 820].map((y) => document.elementFromPoint(195, y)?.closest('[data-testid="slider-overlay"]') !== null),
    )
    expect(covered).toEqual([true, true])
    await page.waitForTimeout(300)
    expect(api).toHaveLength(0)

    await passSlider(page)
    await expect(overlay).toBeHidden()
    const home = activePage(page)
    await expect(home.locator('.collect-card').first()).toBeVisible()
    await expect.poll(() => paths(api).length).toBeGreaterThanOrEqual(4)

    const order = paths(api)
    expect(order[0]).toBe('/getSysParam')
    expect(order.slice(1, 4).sort()).toEqual(['/getIndexData_v2', '/getUserCancellationRecord', '/pageNotice'])
    const key = await storedKey(page)
    expect(key).toBeTruthy()
    for (const r of api.slice(1, 4)) expect(r.headers()['rora-key']).toBe(key)
    const index = new URL(api.find((r) => apiPath(r) === '/getIndexData_v2')!.url())
    expect(index.searchParams.get('isExamine')).toBe('false')
    const notices = new URL(api.find((r) => apiPath(r) === '/pageNotice')!.url())
    expect([notices.searchParams.get('pageNumber'), notices.searchParams.get('pageSize')]).toEqual(['1', '5'])

    // storefront
    await expect(home.locator('.home-banner .van-swipe-item')).toHaveCount(3)
    await expect(home.locator('.home-banner .van-swipe__indicator')).toHaveCount(3)
    await expect(home.locator('.home-notice__item').first()).toHaveText(/\S/)
    const labels = home.locator('.collect-card .goods-card__label')
    await expect(labels.filter({ hasText: /^敬请期待\d\d-\d\d \d\d:\d\d开售$/ }).first()).toBeVisible()
    await expect(labels.filter({ hasText: /^已售罄$/ })).toHaveCount(1)
    await expect(labels.filter({ hasText: /^立即抢购$/ }).first()).toHaveCSS('color', 'rgb(55, 249, 251)')
    const card = home.locator('.collect-card').first()
    await expect(card.locator('.sd-tag').nth(0)).toHaveText(/^限量\|\d+份$/)
    await expect(card.locator('.sd-tag').nth(1)).toHaveText(/^分类\|\S+$/)
    await expect(card.locator('.goods-card__price')).toHaveText(/^￥\d{1,3}(,\d{3})*\.\d\d$/)
    await expect(page.locator('.van-toast')).toBeHidden()
    await page.screenshot({ path: '/tmp/shots-home/home-first-sale.png' })

    await home.getByRole('tab', { name: '热卖盲盒' }).click()
    await expect(home.locator('.collect-card')).toHaveCount(0)
    await expect(home.locator('.box-card').first()).toBeVisible()
    await expect(home.locator('.box-card .sd-tag', { hasText: /^随机\|\d+选\d+$/ }).first()).toBeVisible()
    await expect(home.locator('.box-card .goods-card__label', { hasText: '已售罄' }).first()).toBeVisible()
    await page.screenshot({ path: '/tmp/shots-home/home-blind-box.png' })
    await home.getByRole('tab', { name: '热卖藏品' }).click()
    await expect(home.locator('.collect-card').first()).toBeVisible()

    // a notice from the ticker: the detail reads the stored record, no request
    const ticker = home.locator('.home-notice .van-swipe-item.van-swipe-item')
    const before = api.length
    const firstTitle = (await ticker.first().textContent())!.trim()
    await home.locator('.home-notice__swipe').click()
    const detail = activePage(page)
    await expect(detail.locator('.notice-detail__title')).toBeVisible()
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('noticeInfo')!) as { id: number; title: string; createTime: string })
    await expect(detail.locator('.notice-detail__title')).toHaveText(stored.title)
    await expect(detail.locator('.notice-detail__time')).toHaveText(stored.createTime)
    await expect(detail.locator('.notice-detail__body p').first()).toBeVisible()
    expect(api.slice(before).map(apiPath)).toEqual([])
    expect(firstTitle.length).toBeGreaterThan(0)
    await page.screenshot({ path: '/tmp/shots-home/notice-detail.png' })
    await page.goBack()

    // "消息通知" list, then the same detail
    await expect(home).toBeVisible()
    await home.locator('.home-notice__more').click()
    const list = activePage(page)
    await expect(list.locator('.van-nav-bar__title')).toHaveText('消息通知')
    await expect(list.locator('.notice-card')).toHaveCount(10)
    await page.screenshot({ path: '/tmp/shots-home/notice-list.png' })
    await list.locator('.notice-card__title').first().click()
    const fromList = activePage(page)
    const listed = await page.evaluate(() => JSON.parse(localStorage.getItem('noticeInfo')!) as { title: string })
    await expect(fromList.locator('.notice-detail__title')).toHaveText(listed.title)
    await page.goBack()
    await page.goBack()

    // a banner without an outside address opens its page
    await expect(home.locator('.collect-card').first()).toBeVisible()
    await home.locator('.home-banner .van-swipe-item').first().click()
    const banner = activePage(page)
    await expect(banner.locator('.van-nav-bar__title')).toHaveText('春季首发季')
    await expect(banner.locator('.banner-detail h3')).toHaveText('春季首发季')
    await page.screenshot({ path: '/tmp/shots-home/banner-detail.png' })
    // coming back to the tab reloads the index and the notices (no slider, no key exchange)
    const back = api.length
    const reloaded = Promise.all(['/api/getIndexData_v2', '/api/pageNotice'].map((p) => page.waitForResponse((r) => r.url().includes(p))))
    await page.goBack()
    await reloaded
    expect(paths(api.slice(back)).sort()).toEqual(['/getIndexData_v2', '/pageNotice'])

    // pull-to-refresh reloads the index, then the notices; the slider does not come back
    await expect(home.locator('.collect-card').first()).toBeVisible()
    const mark = api.length
    await pullDown(page, home.locator('.home-banner'))
    await expect.poll(() => paths(api.slice(mark))).toEqual(['/getIndexData_v2', '/pageNotice'])
    await expect(page.getByTestId('slider-overlay')).toHaveCount(0)
  })

  test('review mode on iOS: threshold 1 hides the ticker and the blind boxes, 2 shows them', async ({ browser }) => {
    for (const [num, examine] of [
      ['1', true],
      ['2', false],
    ] as const) {
      const service = await startService({ IOS_EXAMINE_NUM: num })
      const context = await browser.newContext({ baseURL: service.url })
      const page = await context.newPage()
      try {
        await installFakeShell(page, { platform: 'ios', version: '2.3.1' })
        const api = recordApi(page)
        await page.goto('/')
        await passSlider(page)
        const home = activePage(page)
        await expect(home.locator('.collect-card').first()).toBeVisible()
        const index = api.find((r) => apiPath(r) === '/getIndexData_v2')!
        expect(new URL(index.url()).searchParams.get('isExamine')).toBe(String(examine))
        expect(paths(api).indexOf('/pageVersion')).toBeLessThan(paths(api).indexOf('/getSysParam'))
        await expect(home.locator('.home-notice')).toHaveCount(examine ? 0 : 1)
        await expect(home.getByRole('tab', { name: '热卖盲盒' })).toHaveCount(examine ? 0 : 1)
        await expect(home.getByRole('tab', { name: '热卖藏品' })).toHaveCount(1)
        expect(await page.evaluate(() => localStorage.getItem('version'))).toBe('2.3.1')
      } finally {
        await context.close()
        await service.stop()
      }
    }
  })

  test('on iOS a version reply without records leaves review mode off', async ({ page }) => {
    await installFakeShell(page, { platform: 'ios' })
    await page.route('**/api/pageVersion*', (route) => route.fulfill({ json: { code: '200', msg: '', data: { rows: [], sumPage: 0 } } }))
    const api = recordApi(page)
    await page.goto('/')
    await passSlider(page)
    const home = activePage(page)
    await expect(home.locator('.collect-card').first()).toBeVisible()
    expect(new URL(api.find((r) => apiPath(r) === '/getIndexData_v2')!.url()).searchParams.get('isExamine')).toBe('false')
    await expect(home.getByRole('tab', { name: '热卖盲盒' })).toBeVisible()
    await expect(home.locator('.home-notice')).toBeVisible()
  })

  test('a pending account deletion is offered for withdrawal on the next start', async ({ browser }) => {
    // own database: the request is made for a demo account, signed in by password so its first SMS is the deletion code
    const service = await startService()
    const context = await browser.newContext({ baseURL: service.url })
    const page = await context.newPage()
    try {
    const { mobile, password } = DEMO.collector
    const login = await apiCall<{ token: string }>(service, '', 'POST', '/passwordLogin', { loginName: mobile, password })
    expect(login.code).toBe('200')
    const token = login.data.token
    const sent = await apiCall(service, token, 'POST', '/cancellationSendCode', {})
    expect(sent.code).toBe('200')
    const smsCode = await latestSmsCode(service, mobile)
    const added = await apiCall(service, token, 'POST', '/addUserCancellationRecord', { code: smsCode })
    expect(added.code).toBe('200')

    await signInPage(page, token)
    const api = recordApi(page)
    await page.goto('/')
    await passSlider(page)
    const prompt = page.locator('.home-deletion')
    await expect(prompt.getByText('账号处于注销流程中')).toBeVisible()
    await expect(prompt.getByText('您当前账号正处于注销队列，当达到后悔期限后，将会彻底删除账户，是否撤销注销操作？')).toBeVisible()
    await page.screenshot({ path: '/tmp/shots-home/home-deletion.png' })
    // a refused withdrawal keeps the prompt up; the next try goes through
    await page.route('**/api/concelCancellation', (route) => route.fulfill({ json: { code: '500', msg: '操作失败，请稍后再试', data: null } }))
    await prompt.getByRole('button', { name: '确认' }).click()
    await expect(page.locator('.van-toast').getByText('操作失败，请稍后再试')).toBeVisible()
    await expect(prompt.getByText('账号处于注销流程中')).toBeVisible()
    await page.unroute('**/api/concelCancellation')
    await prompt.getByRole('button', { name: '确认' }).click()
    await expect(prompt).toBeHidden()
    expect(paths(api)).toContain('/concelCancellation')
    const record = await apiCall<{ id?: number } | null>(service, token, 'GET', '/getUserCancellationRecord')
    expect(record.data?.id ?? null).toBeNull()

    // switching tabs reloads the storefront but asks nothing about deletion again
    const mark = api.length
    await page.locator('ion-tab-bar').getByText('我的').click()
    await page.locator('ion-tab-bar').getByText('首页').click()
    await expect.poll(() => paths(api.slice(mark))).toEqual(expect.arrayContaining(['/getIndexData_v2', '/pageNotice']))
    expect(paths(api.slice(mark))).not.toContain('/getUserCancellationRecord')
    expect(paths(api.slice(mark))).not.toContain('/getSysParam')
    await expect(page.getByTestId('slider-overlay')).toHaveCount(0)
    } finally {
      await context.close()
      await service.stop()
    }
  })

  test('storefront pictures far below the view are fetched only as the list is scrolled to them', async ({ page }) => {
    const fetched = new Set<string>()
    page.on('request', (r) => {
      if (/\/files\/seed\/artwork-/.test(r.url())) fetched.add(new URL(r.url()).pathname)
    })
    await page.goto('/')
    await passSlider(page)
    const cards = activePage(page).locator('.collect-card')
    await expect(cards).toHaveCount(8)
    await expect(cards.first().locator('.goods-card__img')).toHaveJSProperty('complete', true)
    // the card under the first is near the view: its picture comes once the first one is shown
    await expect.poll(() => cards.nth(1).locator('.goods-card__img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const before = fetched.size
    expect(before).toBeGreaterThan(0)
    expect(before).toBeLessThan(8)
    const last = cards.last().locator('.goods-card__img')
    await expect(last).not.toHaveAttribute('src')
    await last.scrollIntoViewIfNeeded()
    await expect.poll(() => last.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(fetched.size).toBeGreaterThan(before)
  })

  test('rich text is sanitised and only http(s) banner addresses are followed', async ({ page }) => {
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.route('**/api/getIndexData_v2*', async (route) => {
      const res = await route.fetch()
      const body = (await res.json()) as { data: { bannerList: { id: number; bannerType: number; url: string }[] } }
      body.data.bannerList[0] = { ...body.data.bannerList[0], bannerType: 1, url: 'javascript:alert("banner")' }
      await route.fulfill({ response: res, json: body })
    })
    await page.route('**/api/getBannerDetail*', (route) =>
      route.fulfill({
        json: {
          code: '200',
          msg: '',
          data: { bannerName: '专题', content: '<p id="safe">正文</p><img src="x" onerror="alert(1)"><script>alert(2)</script><a id="bad" href="javascript:alert(3)">链接</a>' },
        },
      }),
    )
    await page.goto('/')
    await passSlider(page)
    const home = activePage(page)
    await expect(home.locator('.collect-card').first()).toBeVisible()
    await home.locator('.home-banner .van-swipe-item').first().click()
    const banner = activePage(page)
    await expect(banner.locator('#safe')).toHaveText('正文')
    await expect(page).toHaveURL(/#\/bannerBox\/detail\/\d+$/)
    const html = await banner.locator('.banner-detail').innerHTML()
    expect(html).not.toMatch(/onerror|<script|javascript:/)
    await banner.locator('#bad').click()
    await page.waitForTimeout(300)
    expect(dialogs).toEqual([])
  })

  test('an http(s) banner address replaces the app', async ({ page }) => {
    await page.route('https://www.example.com/**', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>活动专题</h1>' }))
    await page.goto('/')
    await passSlider(page)
    const home = activePage(page)
    await expect(home.locator('.collect-card').first()).toBeVisible()
    // the second seeded banner links to https://www.example.com/activity
    await page.evaluate(() => (document.querySelectorAll('.home-banner .van-swipe-item')[1] as HTMLElement).click())
    await expect(page).toHaveURL('https://www.example.com/activity')
    await expect(page.locator('h1')).toHaveText('活动专题')
  })

  test('a refused key exchange loads nothing until a pull-to-refresh', async ({ page }) => {
    const api = recordApi(page)
    await page.route('**/api/getSysParam*', (route) => route.fulfill({ json: { code: '500', msg: '人机验证未通过，请重新验证', data: null } }))
    await page.goto('/')
    await passSlider(page)
    await expect(page.locator('.van-toast').getByText('人机验证未通过，请重新验证')).toBeVisible()
    await page.waitForTimeout(300)
    expect(paths(api)).toEqual(['/getSysParam'])
    expect(await storedKey(page)).toBeNull()
    const home = activePage(page)
    await expect(home.locator('.collect-card')).toHaveCount(0)
    await pullDown(page, home.locator('.home-banner'))
    await expect(home.locator('.collect-card').first()).toBeVisible()
    await expect.poll(() => paths(api)).toEqual(['/getSysParam', '/getIndexData_v2', '/pageNotice'])
  })

  test('notice list: pages of 10, the second on scrolling, the end text, refresh back to page 1', async ({ page }) => {
    const api = recordApi(page)
    await page.goto('/#/notice/list')
    const list = activePage(page)
    await expect(list.locator('.notice-card')).toHaveCount(10)
    await expect(list.getByText('----我是有底线的----')).toHaveCount(0)
    const scroller = list.locator('.notice-list__scroll')
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(list.locator('.notice-card')).toHaveCount(14)
    await expect(list.getByText('----我是有底线的----')).toBeVisible()
    const pages = api.filter((r) => apiPath(r) === '/pageNotice').map((r) => new URL(r.url()).searchParams)
    expect(pages.map((q) => [q.get('pageNumber'), q.get('pageSize')])).toEqual([
      ['1', '10'],
      ['2', '10'],
    ])
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    await pullDown(page, list.locator('.notice-card').first())
    await expect(list.locator('.notice-card')).toHaveCount(10)
    await expect(list.getByText('----我是有底线的----')).toHaveCount(0)
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(list.locator('.notice-card')).toHaveCount(14)
    await page.screenshot({ path: '/tmp/shots-home/notice-list-end.png' })
  })

  test('an invite code in the opening address is kept; a start without one clears it', async ({ page }) => {
    await page.goto('/#/home?inviteCode=QL2026')
    await expect(page.getByTestId('slider-overlay')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('inviteCode'))).toBe('QL2026')
    await page.goto('/#/home')
    await page.reload()
    await expect(page.getByTestId('slider-overlay')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('inviteCode'))).toBeNull()
  })
})
