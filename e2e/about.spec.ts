/*
 * Drives the about screens in a real browser: the version page, the menu with its documents, and
 * the FAQ. The tests move between hash routes and look up the visible Ionic page again after each
 * move, because pages left behind can stay in the DOM. What the app knows about version and login
 * comes from localStorage, so a test writes the JSON text there and reloads to make the app start
 * with it.
 */
import type { Page } from '@playwright/test'
import { test, expect, apiLogin, passSlider } from './fixtures'

/** The visible Ionic page. */
const activePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

test.describe('about pages', () => {
  test('about us shows the stored version, or the label alone without one', async ({ page }) => {
    await page.goto('/#/about/us/info')
    const info = activePage(page)
    await expect(info.locator('.van-nav-bar__title')).toHaveText('关于Quillora')
    await expect(info.locator('.about-info__version')).toHaveText('当前版本：')
    await expect(info.locator('.about-info__text p')).toHaveCount(4)
    await page.screenshot({ path: '/tmp/shots-home/about-info.png' })

    // Stored as JSON text, quotes included, while the page has to show 2.3.1 without them. The
    // reload is needed because the page was already drawn with the bare label.
    await page.evaluate(() => localStorage.setItem('version', JSON.stringify('2.3.1')))
    await page.reload()
    await expect(activePage(page).locator('.about-info__version')).toHaveText('当前版本：2.3.1')
  })

  test('the menu rows need a login; signed in they open the documents', async ({ page, service }) => {
    await page.goto('/#/about/us')
    const menu = activePage(page)
    await expect(menu.locator('.van-nav-bar__title')).toHaveText('关于Quillora')
    await expect(menu.locator('.sd-list-card__title')).toHaveText(['关于我们', '用户协议', '隐私条款'])
    await expect(menu.getByText('联系客服')).toBeVisible()
    await expect(menu.getByText(/^QQ:\d+$/)).toBeVisible()
    await page.screenshot({ path: '/tmp/shots-home/about-menu.png' })
    // Still without a token, so the click has to end on the login screen instead of the document.
    await menu.getByText('用户协议').click()
    await expect(page).toHaveURL(/#\/login/)

    const token = await apiLogin(service, '13900000601')
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
    // From #/login only the hash changes here, which loads no new document; the reload after it
    // starts the app again with the token in storage.
    await page.goto('/#/about/us')
    await page.reload()
    const signedIn = activePage(page)
    await signedIn.getByText('用户协议').click()
    const terms = activePage(page)
    await expect(terms.locator('.van-nav-bar__title')).toHaveText('用户协议')
    // Counts just the headings that begin with 第 and contain 章, so an h3 of another kind would not
    // disturb the ten chapters.
    await expect(terms.locator('.about-doc h3', { hasText: /^第.+章/ })).toHaveCount(10)
    await expect(terms.locator('.about-doc table tbody tr')).toHaveCount(8)
    await expect(terms.locator('.about-doc table th')).toHaveText(['行为', '具体情形', '处罚'])
    await page.screenshot({ path: '/tmp/shots-home/about-agreement.png' })
    await page.goBack()
    await activePage(page).getByText('隐私条款').click()
    const privacy = activePage(page)
    await expect(privacy.locator('.van-nav-bar__title')).toHaveText('隐私条款')
    await expect(privacy.locator('.about-doc h3')).toHaveCount(7)
    await page.goBack()
    await activePage(page).getByText('关于我们').click()
    await expect(activePage(page).locator('.about-info__version')).toBeVisible()
  })

  test('the agreements open from the login screen without a token', async ({ page }) => {
    await page.goto('/#/login')
    // the SMS form asks for the slider first when no key is stored
    await passSlider(page)
    const login = activePage(page)
    await login.getByText('《用户协议》').click()
    await expect(activePage(page).locator('.van-nav-bar__title')).toHaveText('用户协议')
    // Shows that the agreement opened with no login behind it: the key was not even written.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await page.goBack()
    await activePage(page).getByText('《隐私政策》').click()
    await expect(activePage(page).locator('.van-nav-bar__title')).toHaveText('隐私条款')
  })

  test('FAQ: badges in order, one entry open at a time', async ({ page }) => {
    await page.goto('/#/about/us/faq')
    const faq = activePage(page)
    await expect(faq.locator('.van-nav-bar__title')).toHaveText('常见问题')
    // The badges are texts of their own and not positions: the last two read 23 and 22, so the
    // lines below address these entries as nth(6) and nth(7).
    await expect(faq.locator('.faq__badge')).toHaveText(['01', '02', '03', '04', '05', '06', '23', '22'])
    await expect(faq.locator('.faq__question').nth(6)).toHaveText('实名认证错误数达上限')
    await expect(faq.locator('.faq__question').nth(7)).toHaveText('提示网络繁忙，导致认证失败')
    const answer = (i: number) => faq.locator('.faq__item').nth(i).locator('.faq__answer')
    // An element inside a display:none subtree has a null offsetParent, so this counts the answers
    // really laid out. The callers poll it, since a panel may take a moment to open or close.
    const visibleAnswers = () => faq.locator('.faq__answer').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).length)

    await expect.poll(visibleAnswers).toBe(0)
    await faq.locator('.faq__question').nth(0).click()
    await expect(answer(0)).toBeVisible()
    await expect(answer(0)).toHaveText(/^答：/)
    // Opening the seventh entry has to close the first; the count of 1 below proves that no other
    // answer is open either.
    await faq.locator('.faq__question').nth(6).click()
    await expect(answer(6)).toBeVisible()
    await expect(answer(0)).toBeHidden()
    await expect.poll(visibleAnswers).toBe(1)
    await page.screenshot({ path: '/tmp/shots-home/about-faq.png' })
    // A second click on the open entry closes it, so having none open is a permitted state.
    await faq.locator('.faq__question').nth(6).click()
    await expect.poll(visibleAnswers).toBe(0)
  })
})
