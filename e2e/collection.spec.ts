/*
 * Exercises the demo buyer's collection in the browser: paging and filtering, consigning and
 * withdrawing a copy, opening a blind box, composing, and the list of invited users. The tests
 * share one login per worker and one account, and what one changes stays there for the next.
 * Direct API calls set up data and supply expected values, while recorded browser requests show
 * what the app sent or held back. Recording has to start before the action whose requests are to
 * be counted.
 */
import { isolatedTest, expect, apiLogin, signInPage, latestSmsCode, serviceSliderKey, DEMO, type ServiceHandle } from './fixtures'
import type { Page, Request } from '@playwright/test'

// These journeys consign, open and compose the first demo account's items: a service of their own
// keeps that away from the other journeys.
// One login per worker: the service sends one SMS code per number per minute.
const test = isolatedTest.extend<{ token: string }, { buyerToken: string }>({
  buyerToken: [async ({ workerService }, use) => use(await apiLogin(workerService, DEMO.buyer.mobile)), { scope: 'worker' }],
  // Hands the worker's token to each test under a short name, without another login.
  token: async ({ buyerToken }, use) => use(buyerToken),
})
// Runs these tests in order in one worker even where the configuration asks for full parallelism.
// Unlike serial mode, a failure does not skip the tests after it.
test.describe.configure({ mode: 'default' })

/**
 * `code` is text, so success is compared with '200' and not with the number.
 */
interface Envelope<T> {
  code: string
  msg: string
  data: T
}
/**
 * `id` and `nftId` together form the address of the market detail, and the price bounds are handed
 * to the consignment screen through localStorage.
 */
interface Owned {
  id: number
  nftId: number
  img: string
  nftName: string
  maxPrice: number
  minPrice: number
}

/**
 * Calls the service directly from the test process, so these requests do not appear in what
 * `watch` records. Arguments go into the query for GET and into a JSON body for POST. Neither the
 * HTTP status nor `code` is checked here; that is left to the caller. An empty token is passed for
 * calls made before login.
 */
async function api<T>(service: ServiceHandle, token: string, method: 'GET' | 'POST', path: string, args: Record<string, unknown> = {}): Promise<Envelope<T>> {
  const url = new URL(`${service.url}/api${path}`)
  if (method === 'GET') for (const [k, v] of Object.entries(args)) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', token, 'rora-key': await serviceSliderKey(service) },
    body: method === 'POST' ? JSON.stringify(args) : undefined,
  })
  return (await res.json()) as Envelope<T>
}

/**
 * Drops the query and the leading /api so that the result compares with the paths given to `api`:
 * /api/pageMyNftItems?pageNumber=1 becomes /pageMyNftItems.
 */
const apiPath = (r: Request) => new URL(r.url()).pathname.replace(/^\/api/, '')

/** Records the query of every request to `path`. */
function watch(page: Page, path: string): URLSearchParams[] {
  // The array returned is live: the listener goes on adding to it for as long as the page exists.
  // An entry is added when the request is issued, before its reply.
  const seen: URLSearchParams[] = []
  page.on('request', (r) => {
    if (apiPath(r) === path) seen.push(new URL(r.url()).searchParams)
  })
  return seen
}

/** Buys one blind box with the balance when the account has no unopened one left (earlier runs opened them). */
async function ensureUnopenedBox(service: ServiceHandle, token: string) {
  const mine = await api<{ rows: unknown[] }>(service, token, 'GET', '/pageMyBlindBox', { status: '0', pageNumber: 1, pageSize: 1 })
  if (mine.data.rows.length) return
  const index = await api<{ blindBoxList: { id: number; status: number }[] }>(service, token, 'GET', '/getIndexData_v2')
  const box = index.data.blindBoxList.find((b) => b.status === 2)
  expect(box, 'a blind box on sale').toBeTruthy()
  const order = await api<{ orderNo: string }>(service, token, 'POST', '/submitBlindBoxOrder', { id: box!.id, quantity: 1 })
  // The service's own message is attached, so a refused order shows its reason in the test report.
  expect(order.code, order.msg).toBe('200')
  expect((await api(service, token, 'POST', '/checkPayPassword', { password: DEMO.buyer.payPassword })).code).toBe('200')
  expect((await api(service, token, 'POST', '/balancePay', { orderNo: order.data.orderNo, payType: 4 })).code).toBe('200')
}

async function scrollToEnd(page: Page, selector: string) {
  // Scrolls the element itself, because the list sits in its own scrolling container and not in
  // the window.
  await page.locator(selector).evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

test.describe('my collection and what can be done with it', () => {
  test('eight to a page, the category drawer, and a copy opens its detail', async ({ page, service, token }) => {
    // Read in one large page to serve as the yardstick for the grid. More than 8 copies are needed
    // for there to be a second page at all.
    const all = await api<{ rows: Owned[]; sumLine: number }>(service, token, 'GET', '/pageMyNftItems', { pageNumber: 1, pageSize: 100 })
    expect(all.data.sumLine).toBeGreaterThan(8)
    await signInPage(page, token)
    const queries = watch(page, '/pageMyNftItems')

    // the list may ask for page 2 by itself when page 1 ends near the bottom of the screen: that
    // reply is held until page 1 has been counted on its own
    let releasePage2!: () => void
    // The promise's callback runs at once, so `releasePage2` is assigned before anything can call
    // it; the `!` on its declaration tells TypeScript so.
    const page2Held = new Promise<void>((resolve) => (releasePage2 = resolve))
    await page.route('**/api/pageMyNftItems?*', async (route) => {
      if (new URL(route.request().url()).searchParams.get('pageNumber') === '2') await page2Held
      await route.fallback()
    })
    await page.goto('/#/collect')
    const cards = page.locator('.collect-card')
    await expect(cards).toHaveCount(8)
    await expect(cards.first()).toContainText(all.data.rows[0].nftName)
    await expect(cards.first().locator('.sd-tag')).toContainText('编号')
    // Released before scrolling, since page 2 may already have been asked for and be waiting here.
    releasePage2()
    await scrollToEnd(page, '.collect-page__scroll')
    await expect(cards).toHaveCount(all.data.sumLine)
    await expect(page.getByText('---我是有底线的---')).toBeVisible()
    // Exactly two requests means the account holds at most 16 copies. The category is sent as an
    // empty value when none is chosen, not left out.
    expect(queries.map((q) => [q.get('pageNumber'), q.get('pageSize'), q.get('categoryId')])).toEqual([
      ['1', '8', ''],
      ['2', '8', ''],
    ])

    // a chip chosen and the drawer closed by tapping outside: the grid stays as it is
    await page.locator('.collect-page__filter').click()
    const drawer = page.locator('.collect-drawer')
    await expect(drawer.getByText('藏品类型')).toBeVisible()
    await drawer.getByRole('button', { name: '国潮插画' }).click()
    await expect(drawer.getByRole('button', { name: '国潮插画' })).toHaveAttribute('aria-pressed', 'true')
    await page.mouse.click(40, 400)
    await expect(drawer).toBeHidden()
    await expect(cards).toHaveCount(all.data.sumLine)
    // Still the two earlier requests: choosing a chip does not query until the filter is applied.
    expect(queries).toHaveLength(2)

    // the choice is still highlighted on reopening (ids compared as text); applying it reloads page 1
    await page.locator('.collect-page__filter').click()
    await expect(drawer.getByRole('button', { name: '国潮插画' })).toHaveAttribute('aria-pressed', 'true')
    await drawer.getByRole('button', { name: '确定筛选' }).click()
    // The expected result is worked out by name: among this account's copies, those called 纸鸢 are
    // taken to be the whole of the category 国潮插画.
    const inCategory = all.data.rows.filter((r) => r.nftName === '纸鸢')
    await expect(cards).toHaveCount(inCategory.length)
    // `allTextContents` does not wait, so the count above has to settle first or names from the
    // old grid could be read.
    for (const name of await cards.locator('.collect-card__name').allTextContents()) expect(name).toBe('纸鸢')
    expect(queries.at(-1)!.get('categoryId')).toBe('2')

    // a copy opens the market detail with its ids; coming back reloads page 1 with the same category
    const first = inCategory[0]
    // Filtering keeps the service's order, so the first card is the first entry of `inCategory`.
    await cards.first().locator('.collect-card__img').click()
    await expect(page).toHaveURL(new RegExp(`#/market/detail/${first.id}/${first.nftId}$`))
    await page.goBack()
    await expect(page).toHaveURL(/#\/collect$/)
    await expect(cards).toHaveCount(inCategory.length)
    const back = queries.at(-1)!
    expect([back.get('pageNumber'), back.get('categoryId')]).toEqual(['1', '2'])

    // reset, then apply: every category, and the query now carries type as well
    await page.locator('.collect-page__filter').click()
    await drawer.getByRole('button', { name: '重置分类' }).click()
    await expect(drawer.getByRole('button', { pressed: true })).toHaveCount(0)
    // The position is noted because the grid may ask for page 2 by itself after the reload; the
    // last entry would then be the wrong one to inspect.
    const before = queries.length
    await drawer.getByRole('button', { name: '确定筛选' }).click()
    // The eighth card proves a full first page. An exact count could fail, as further cards may
    // follow without scrolling.
    await expect(cards.nth(7)).toBeVisible()
    const reset = queries[before]
    // `get` gives null for a parameter that is absent, so '' shows that `type` was sent, though
    // empty.
    expect([reset.get('pageNumber'), reset.get('categoryId'), reset.get('type')]).toEqual(['1', '', ''])
  })

  test('consigning under the cap shows fee and proceeds, lands in the records, and is withdrawn there', async ({ page, service, token }) => {
    const owned = await api<{ rows: (Owned & { isLocked: boolean })[] }>(service, token, 'GET', '/pageMyNftItems', { pageNumber: 1, pageSize: 100 })
    // Locked copies are passed over because the service refuses to consign them, as the second
    // attempt further down shows.
    const copy = owned.data.rows.find((r) => r.nftName === '竹影清风' && !r.isLocked)!
    // The prices 300 and 301 below test the two sides of this cap, so the seeded value is checked
    // first.
    expect(copy.maxPrice).toBe(300)
    const terms = await api<{ serviceRate: number; royaltyRate: number; buyPrice: number }>(service, token, 'GET', '/getNftSaleInfo', { id: copy.id })
    // The rates are fractions. Rounding gives a whole percentage and removes floating-point
    // residue: 0.1 and 0.2 would otherwise come to slightly more than 30.
    const feePercent = Math.round((terms.data.serviceRate + terms.data.royaltyRate) * 100)
    await signInPage(page, token)
    // what the opener of the consignment screen leaves behind
    await page.addInitScript((s: string) => localStorage.setItem('userNtfInfo', s), JSON.stringify({ img: copy.img, nftName: copy.nftName, maxPrice: copy.maxPrice, minPrice: copy.minPrice }))
    const sent = watch(page, '/onsaleNftItems')
    // `watch` keeps queries only, while the price and id of a consignment travel in the POST body.
    const sentBodies: unknown[] = []
    page.on('request', (r) => {
      if (apiPath(r) === '/onsaleNftItems') sentBodies.push(r.postDataJSON())
    })

    // The records are opened first so that they lie behind the consignment screen in the history.
    // The tab check waits for the app to be running before the hash is changed.
    await page.goto('/#/entrust/records')
    await expect(page.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
    await page.evaluate((id) => (location.hash = `#/entrust/sale/${id}`), copy.id)

    const screen = page.locator('.entrust-sale')
    await expect(screen.getByText(copy.nftName)).toBeVisible()
    await expect(screen.getByText('最高寄售价格：￥300')).toBeVisible()
    await expect(screen.locator('.entrust-sale__fee')).toHaveText(`${feePercent}%`)
    const field = screen.getByPlaceholder('请输入您想要寄售的价格')
    const confirm = screen.getByRole('button', { name: '确认' })
    await expect(confirm).toBeDisabled()

    // a leading 0 never stands; a price over the cap and a decimal are refused before sending
    await field.pressSequentially('0')
    await expect(field).toHaveValue('')
    await expect(confirm).toBeDisabled()
    // For these inputs the button can be clicked; the refusal comes on the click, and the typed
    // value stays for correction.
    for (const [typed, message] of [
      ['301', '不能超过最高寄售价格'],
      ['12.5', '请输入正确金额,只支持整数'],
    ]) {
      await field.fill(typed)
      await confirm.click()
      await expect(screen.getByText(message)).toBeVisible()
      await expect(field).toHaveValue(typed)
    }
    await field.fill('')
    await expect(screen.locator('.van-field__error-message')).toHaveCount(0)
    await expect(confirm).toBeDisabled()
    // Two refused confirmations have happened by now, and neither reached the service.
    expect(sent).toHaveLength(0)

    // the cap itself is accepted
    await field.fill('300')
    // With a fee of 10 percent this gives (100 - 10) * 300 / 100 = 270, shown as ￥270.
    await expect(screen.locator('.entrust-sale__proceeds')).toHaveText(`￥${((100 - feePercent) * 300) / 100}`)
    await confirm.click()
    await expect(page.getByText('操作成功')).toBeVisible()
    // Both values go out as text, and the single entry shows that one click sent one request.
    expect(sentBodies).toEqual([{ id: String(copy.id), price: '300' }])

    // back on the records, reloaded on return
    await expect(page).toHaveURL(/#\/entrust\/records$/)
    // Looked up again at each use, so this locator follows the record from 寄售中 to 已取消. It relies
    // on the newest record being first.
    const row = page.locator('.consign-row').filter({ hasText: copy.nftName }).first()
    await expect(row).toContainText('寄售中')
    await expect(row).toContainText('数字藏品 x1')
    await expect(row).toContainText('￥300')

    // the same copy a second time: the service refuses, the form keeps the price and can be used again
    await page.evaluate((id) => (location.hash = `#/entrust/sale/${id}`), copy.id)
    // `field` and `confirm` were defined on the earlier visit, but being locators they find the
    // elements of the screen now open.
    await field.fill('150')
    await confirm.click()
    await expect(page.getByText('该藏品已锁定，不能重复寄售')).toBeVisible()
    await expect(field).toHaveValue('150')
    await expect(confirm).toBeEnabled()
    await page.goBack()
    await expect(page).toHaveURL(/#\/entrust\/records$/)

    // dismissing the dialog keeps it on sale; confirming withdraws it
    await row.getByRole('button', { name: '取消寄售' }).click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText(`确认取消寄售商品《${await row.locator('.consign-row__title').textContent()}》?`)
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(row).toContainText('寄售中')
    await row.getByRole('button', { name: '取消寄售' }).click()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('取消成功')).toBeVisible()
    await expect(row).toContainText('已取消')
    await expect(row.getByRole('button', { name: '取消寄售' })).toHaveCount(0)

    // tabs send their status
    const queries = watch(page, '/pageHangsaleOrder')
    await page.getByRole('tab', { name: '寄售中' }).click()
    // An empty list also means the account has nothing else on sale besides the copy just
    // withdrawn.
    await expect(page.getByText('暂无数据')).toBeVisible()
    await page.getByRole('tab', { name: '已取消' }).click()
    await expect(page.locator('.consign-row').first()).toContainText(copy.nftName)
    await page.getByRole('tab', { name: '全部' }).click()
    await expect(page.locator('.consign-row').first()).toBeVisible()
    // The 全部 tab leaves `status` out altogether, hence null here and not an empty string.
    expect(queries.map((q) => [q.get('status'), q.get('pageSize')])).toEqual([
      ['1', '15'],
      ['-1', '15'],
      [null, '15'],
    ])
  })

  test('an unopened blind box opens and the prize is announced', async ({ page, service, token }) => {
    await ensureUnopenedBox(service, token)
    await signInPage(page, token)
    const queries = watch(page, '/pageMyBlindBox')

    await page.goto('/#/myBlindBox')
    const cards = page.locator('.box-card')
    await expect(cards.first()).toBeVisible()
    // A one-element array demands that exactly one opened box is on the list.
    await expect(page.locator('.box-card__opened')).toHaveText([' 已开启 '], { useInnerText: false })
    const opened = page.locator('.box-card').filter({ has: page.locator('.box-card__opened') })
    await expect(opened.getByRole('button', { name: '开启盲盒' })).toHaveCount(0)
    await expect(cards.first().locator('.sd-tag')).toContainText(/限量\s*\|\s*\d+份/)

    // Set up before the click so the reply cannot be missed. The status condition keeps the first,
    // unfiltered load from satisfying it.
    const unopenedList = page.waitForResponse((r) => apiPath(r.request()) === '/pageMyBlindBox' && new URL(r.url()).searchParams.get('status') === '0')
    await page.locator('.van-tab', { hasText: '未打开' }).click()
    await unopenedList
    await expect(cards.first().getByRole('button', { name: '开启盲盒' })).toBeVisible()
    const openButtons = page.getByRole('button', { name: '开启盲盒' })
    // `count` does not wait; the visible button above ensures the filtered list is drawn before it
    // is taken.
    const unopened = await openButtons.count()
    expect(unopened).toBeGreaterThan(0)
    // As many cards as open buttons: no opened box is left under this tab. The number is the base
    // for the check after opening.
    await expect(cards).toHaveCount(unopened)

    await openButtons.first().click()
    const popup = page.locator('.prize-popup')
    await expect(popup.getByText('恭喜您获得藏品')).toBeVisible()
    const prize = (await popup.locator('.prize-popup__name').textContent())!.trim()
    expect(prize).not.toBe('')
    // A click in the corner, outside the prize, must not close the popup; otherwise the
    // announcement could be lost by accident.
    await page.mouse.click(10, 10)
    await expect(popup).toBeVisible()
    await popup.getByRole('button', { name: '继续拆盲盒' }).click()
    await expect(popup).toBeHidden()
    await expect(cards).toHaveCount(unopened - 1)
    // The entries are the first load without a status, the change of tab, and the reload after the
    // popup was closed.
    expect(queries.map((q) => q.get('status'))).toEqual(['', '0', '0'])

    // the prize is now in the collection
    const mine = await api<{ rows: { nftName: string }[] }>(service, token, 'GET', '/pageMyNftItems', { pageNumber: 1, pageSize: 100 })
    expect(mine.data.rows.map((r) => r.nftName)).toContain(prize)
  })

  test('a complete recipe composes; an incomplete one sends nothing', async ({ page, token }) => {
    await signInPage(page, token)
    const composed = watch(page, '/composeNftItems')

    await page.goto('/#/composite')
    const recipes = page.locator('.recipe-card')
    await expect(recipes).toHaveCount(2)
    const ready = recipes.filter({ hasText: '锦绣山河·合成款' })
    const short = recipes.filter({ hasText: '琉璃麒麟·合成款' })
    await expect(short.locator('.material-tile__count--short')).toHaveCount(2)
    await expect(ready.locator('.material-tile__count--short')).toHaveCount(0)

    await short.getByRole('button', { name: '合成' }).click()
    await expect(page.getByText('合成失败，请先集齐合成材料在合成')).toBeVisible()
    // The message has already been waited for, so a request sent by the click would be recorded by
    // now.
    expect(composed).toHaveLength(0)

    const counts = await ready.locator('.material-tile__count').allTextContents()
    // Each count reads as owned / needed. From '5 / 2' the part before the slash becomes 5, and
    // composing uses up 2, so '3 / 2' is expected afterwards.
    const [kites, mountains] = counts.map((t) => Number(t.split('/')[0]))
    await ready.getByRole('button', { name: '合成' }).click()
    await expect(page.getByText('合成成功')).toBeVisible()
    await expect(ready.locator('.material-tile__count')).toHaveText([`${kites - 2} / 2`, `${mountains - 1} / 1`])
    expect(composed).toHaveLength(1)

    // the product is in the collection
    await page.evaluate(() => (location.hash = '#/collect'))
    await expect(page.locator('.collect-card__name').first()).toHaveText('锦绣山河·合成款')
  })

  test('the history list shows the invited users', async ({ page, service, token }) => {
    const info = await api<{ inviteCode: string }>(service, token, 'GET', '/getInviteInfo')
    // Two different numbers, because a second code for the same number would have to wait a
    // minute.
    const invitees = ['13900000101', '13900000102']
    for (const mobile of invitees) {
      // The code has to be sent before it can be read back, and the empty token keeps the buyer's
      // login out of the invitee's requests.
      await api(service, '', 'POST', '/sendLoginMobileCode', { mobile })
      const smsCode = await latestSmsCode(service, mobile)
      // Logging in with the buyer's invite code is what puts these numbers on the list checked
      // below.
      expect((await api(service, '', 'POST', '/login', { mobile, smsCode, inviteCode: info.data.inviteCode })).code).toBe('200')
    }
    await signInPage(page, token)

    await page.goto('/#/history/list')
    await expect(page.getByText('总数邀请人数： 2 人')).toBeVisible()
    const rows = page.locator('.invitee-row')
    await expect(rows).toHaveCount(2)
    // `all` takes the rows present at that moment, so the count of 2 is awaited first; with no
    // rows the loop would check nothing.
    for (const r of await rows.all()) {
      // The middle of the number must be masked by at least one star, as in 139****0101, so a
      // number shown in full fails.
      await expect(r.locator('.invitee-row__mobile')).toHaveText(/^139\d*\*+\d+$/)
      await expect(r.locator('.invitee-row__time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    }
  })
})
