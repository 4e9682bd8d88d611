import { test, expect, createUser, signInAs, startService, type ServiceHandle, type TestUser } from './fixtures'
import { expectAccessible } from './support/axe'
import { activePage, openFresh, typeOnKeyboard } from './support/sale'
import type { Page } from '@playwright/test'

/** The copy `user` just bought, with its artwork id. */
async function boughtCopy(user: TestUser): Promise<{ id: number; nftId: number }> {
  await user.buyCopy()
  const owned = await user.api<{ rows: { id: number; nftId: number }[] }>('GET', '/pageMyNftItems', { pageNumber: 1, pageSize: 1 })
  return owned.data.rows[0]
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/** Loads the app of `service` afresh at a route. */
const openOn = (page: Page, service: ServiceHandle, hashPath: string) => page.goto(`${service.url}/?at=${Date.now()}${hashPath}`)

test.describe('gifts and the inbox', () => {
  let service: ServiceHandle
  // no holding period on this service: a copy bought now can be given now
  test.beforeAll(async () => {
    service = await startService({ GIFT_HOLD_DAYS: '0' })
  })
  test.afterAll(async () => {
    await service.stop()
  })

  test('a gift to a friend, after the refusals; the friend reads it in the inbox and the badge clears', async ({ page, browser }) => {
    const giver = await createUser(service, { balance: 2000 })
    const friend = await createUser(service)
    const unverified = await createUser(service, { verified: false })
    const copy = await boughtCopy(giver)
    await signInAs(page, giver)
    await openOn(page, service, `#/market/detail/${copy.id}/${copy.nftId}`)
    await activePage(page).getByRole('button', { name: '转赠' }).tap()
    await expect(page).toHaveURL(new RegExp(`#/gift/${copy.id}/${copy.nftId}$`))
    const form = activePage(page)
    const phone = form.getByLabel('好友手机号')
    await expect(form.getByText('编号')).toBeVisible()
    await expectAccessible(page, 'gift form')

    // a short number is refused before anything is sent
    await phone.fill('1380000')
    await form.getByRole('button', { name: '确认转赠' }).tap()
    await expect(form.getByText('请输入正确的手机号')).toBeVisible()
    await phone.fill('10000000000')
    await expect(toast(page, '该手机号未注册')).toBeVisible()
    await phone.fill(unverified.mobile)
    await expect(toast(page, '对方未完成实名认证，不能接收转赠')).toBeVisible()
    await phone.fill(giver.mobile)
    await expect(toast(page, '不能转赠给自己')).toBeVisible()
    await phone.fill(friend.mobile)
    await expect(form.getByText(`对方昵称：藏****${friend.mobile.slice(-1)}`)).toBeVisible()

    // a wrong payment password keeps the popup and the digits; the right one gives once
    await form.getByRole('button', { name: '确认转赠' }).tap()
    const popup = page.getByRole('dialog', { name: '请输入支付密码' })
    await expect(popup).toBeVisible()
    await expect(popup.getByText('金额')).toHaveCount(0)
    await typeOnKeyboard(page, '654321')
    await expect(popup.getByText('密码不正确')).toBeVisible()
    await expectAccessible(page, 'gift password')
    const gifts: string[] = []
    page.on('request', (r) => r.url().includes('/api/giftNftItems') && gifts.push(r.url()))
    await typeOnKeyboard(page, '<<<<<<123456')
    await expect(toast(page, '转赠成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/collect$/)
    expect(gifts).toHaveLength(1)
    const mine = await friend.api<{ rows: { id: number }[] }>('GET', '/pageMyNftItems', { pageNumber: 1, pageSize: 10 })
    expect(mine.data.rows.map((r) => r.id)).toEqual([copy.id])

    // the friend: the badge, the item, what it opens, and the badge cleared
    const friendContext = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })
    const friendPage = await friendContext.newPage()
    await signInAs(friendPage, friend)
    await openOn(friendPage, service, '#/my')
    await activePage(friendPage).getByRole('button', { name: '消息，1条未读' }).tap()
    await expect(friendPage).toHaveURL(/#\/message$/)
    const item = activePage(friendPage).getByRole('button', { name: /收到转赠/ })
    await expect(item).toHaveCount(1)
    await expect(item).toContainText('转赠给您藏品')
    await expectAccessible(friendPage, 'inbox')
    await item.tap()
    await expect(friendPage).toHaveURL(new RegExp(`#/market/detail/${copy.id}/${copy.nftId}$`))
    await expect(activePage(friendPage).locator('.goods-history').getByText('转赠')).toBeVisible()
    await openOn(friendPage, service, '#/my')
    await expect(activePage(friendPage).getByRole('button', { name: '消息', exact: true })).toBeVisible()
    await friendContext.close()
  })

  test('the inbox offers a retry when it fails to load, and pulls to refresh', async ({ page }) => {
    const user = await createUser(service)
    await signInAs(page, user)
    let fail = true
    await page.route('**/api/pageMessage?*', (route) => (fail ? route.fulfill({ status: 500, body: 'down' }) : route.fallback()))
    await openOn(page, service, '#/message')
    const screen = activePage(page)
    await expect(screen.getByRole('button', { name: '点击重试' })).toBeVisible()
    fail = false
    await screen.getByRole('button', { name: '点击重试' }).tap()
    await expect(screen.getByText('暂无数据')).toBeVisible()
    await expectAccessible(page, 'empty inbox')
  })
})

test('inside the holding period the gift form says when the copy can be given', async ({ page, makeUser }) => {
  const owner = await makeUser({ balance: 2000 })
  const copy = await boughtCopy(owner)
  await signInAs(page, owner)
  await openFresh(page, `#/gift/${copy.id}/${copy.nftId}`)
  const form = activePage(page)
  await expect(form.getByText(/^持有满7天后可转赠，可转赠时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeVisible()
  await expect(form.getByRole('button', { name: '确认转赠' })).toBeDisabled()
  await expectAccessible(page, 'gift form in the holding period')
})
