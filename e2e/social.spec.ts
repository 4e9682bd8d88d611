/*
 * Runs two journeys of demo users against the service: inviting friends, and adding, editing and
 * deleting a delivery address. Each signs in over HTTP, hands the token to the page, then drives
 * the screens and compares them with API data or with the request bodies the app sends.
 */
import { test, expect, DEMO, apiLogin, signInPage, type ServiceHandle } from './fixtures'
import type { Page, Request } from '@playwright/test'

async function signIn(page: Page, service: ServiceHandle, mobile: string): Promise<string> {
  const token = await apiLogin(service, mobile)
  await signInPage(page, token)
  return token
}

/**
 * Reads the expected values from the service for the same user, so the screen is not compared with
 * fixed numbers.
 */
async function apiGet<T>(service: ServiceHandle, token: string, path: string): Promise<T> {
  const res = await fetch(`${service.url}/api${path}`, { headers: { token, 'rora-key': '' } })
  return ((await res.json()) as { data: T }).data
}

/**
 * A request to /api/addUserAddress?x=1 gives /addUserAddress: the pathname has no query, and only
 * a leading /api is cut.
 */
const apiPath = (r: Request) => new URL(r.url()).pathname.replace(/^\/api/, '')
/**
 * Ionic keeps earlier pages in the DOM, hence the filter. The locator is resolved anew at each
 * use, so a constant holding it follows navigation to whatever page is then on top.
 */
const activePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

test.describe('invitations', () => {
  // The test reads the clipboard from inside the page, which the browser rejects without this
  // permission.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

  test('the invite screen shows the counts, copies the link and shows the poster', async ({ page, service }) => {
    const token = await signIn(page, service, DEMO.buyer.mobile)
    const info = await apiGet<{ totalNum: number; monthNum: number; inviteCode: string }>(service, token, '/getInviteInfo')
    await page.goto('/#/Invite')
    const screen = activePage(page)
    await expect(screen.getByTestId('total')).toHaveText(String(info.totalNum))
    await expect(screen.getByTestId('month')).toHaveText(String(info.monthNum))
    await expect(screen.getByText('总邀请人数')).toBeVisible()

    await screen.getByRole('button', { name: '邀请好友' }).click()
    const sheet = page.locator('.van-share-sheet')
    await expect(sheet.getByText('立即分享给好友')).toBeVisible()
    // The link is expected on the clipboard as soon as the sheet is open, before 复制链接 is tapped.
    // This read is not retried, so the visible sheet above is what it waits for.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.url}/login?inviteCode=${info.inviteCode}`)
    await sheet.getByText('复制链接').click()
    await expect(page.getByText('复制成功')).toBeVisible()

    await screen.getByRole('button', { name: '邀请好友' }).click()
    // Registered before the tap, or a quick request would be missed.
    const posterReq = page.waitForRequest((r) => apiPath(r) === '/getInviteShareImg')
    await sheet.getByText('分享海报').click()
    await posterReq
    const poster = page.locator('.share-poster img')
    await expect(poster).toBeVisible()
    // A picture that failed to load also counts as complete; only a natural width above 0 shows
    // that it was decoded.
    expect(await poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    // the picture opens the save menu and keeps the poster; saving downloads it under its name
    await poster.click()
    const download = page.waitForEvent('download')
    await page.getByText('保存图片').click()
    expect((await download).suggestedFilename()).toMatch(/^邀请好友海报(\.png)?$/)
    await expect(poster).toBeVisible()
    // Taps near the corner, away from the picture, since a tap on the picture opens the save menu
    // instead.
    await page.locator('.share-poster').click({ position: { x: 10, y: 10 } })
    await expect(poster).toBeHidden()
  })
})

test.describe('delivery addresses', () => {
  test('add with the region picker, edit and delete an address', async ({ page, service }) => {
    await signIn(page, service, DEMO.collector.mobile)
    await page.goto('/#/address/list')
    await activePage(page).getByRole('button', { name: '添加收货地址' }).click()

    const form = activePage(page)
    await expect(form.getByText('设置收货地址')).toBeVisible()
    // Collects calls from before the first save, so the check further down covers all three
    // refused attempts.
    const sent: string[] = []
    page.on('request', (r) => sent.push(apiPath(r)))
    const save = form.getByRole('button', { name: '保 存' })
    await save.click()
    await expect(page.getByText('收货人不能为空')).toBeVisible()
    await form.getByPlaceholder('请输入收货人').fill('王五')
    // Ten digits, one short of the valid number filled in next. The name is now set, so the phone
    // message is the one to appear.
    await form.getByPlaceholder('请输入手机号码').fill('1380000000')
    await save.click()
    await expect(page.getByText('请输入正确手机号')).toBeVisible()
    await form.getByPlaceholder('请输入手机号码').fill('13800000009')
    await save.click()
    await expect(page.getByText('所在区域不能为空')).toBeVisible()
    expect(sent).not.toContain('/addUserAddress')

    await form.getByPlaceholder('请选择所在地区').click()
    const picker = page.locator('.van-area')
    await expect(picker.locator('.van-picker-column').nth(0)).toContainText('北京市')
    // Confirming without scrolling takes the entry each column starts on, which gives 北京市-北京市-东城区.
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(form.getByPlaceholder('请选择所在地区')).toHaveValue('北京市-北京市-东城区')
    await form.getByPlaceholder('请输入详细地址').fill('东华门大街1号')
    const added = page.waitForRequest((r) => apiPath(r) === '/addUserAddress')
    await save.click()
    // The region and the street are sent separately and also joined with ";" in address, while the
    // card below shows them with a space.
    expect((await added).postDataJSON()).toEqual({
      realName: '王五',
      mobile: '13800000009',
      address1: '北京市-北京市-东城区',
      address2: '东华门大街1号',
      address: '北京市-北京市-东城区;东华门大街1号',
    })
    await expect(page.getByText('添加成功')).toBeVisible()

    // The card is found by the receiver's name, so this user may have no other address for 王五: a
    // second match would break the single-element checks and the final count of 0.
    const card = activePage(page).locator('.address-card', { hasText: '王五' })
    await expect(card).toContainText('13800000009')
    await expect(card).toContainText('北京市-北京市-东城区 东华门大街1号')

    await card.getByLabel('编辑').click()
    const editor = activePage(page)
    await expect(editor.getByPlaceholder('请输入收货人')).toHaveValue('王五')
    await expect(editor.getByPlaceholder('请选择所在地区')).toHaveValue('北京市-北京市-东城区')
    await editor.getByPlaceholder('请输入详细地址').fill('景山前街4号')
    const updated = page.waitForRequest((r) => apiPath(r) === '/updateUserAddress')
    await editor.getByRole('button', { name: '保 存' }).click()
    // The id tells the service which address to change; adding sends none.
    expect((await updated).postDataJSON()).toMatchObject({ address: '北京市-北京市-东城区;景山前街4号', id: expect.any(String) })
    await expect(page.getByText('添加成功')).toBeVisible()
    const edited = activePage(page).locator('.address-card', { hasText: '王五' })
    await expect(edited).toContainText('景山前街4号')

    await edited.getByLabel('删除').click()
    await expect(page.getByText('确认删除地址？')).toBeVisible()
    // Cancelling comes first, to show that the card goes only after confirmation.
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    await expect(edited).toBeVisible()
    await edited.getByLabel('删除').click()
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await expect(activePage(page).locator('.address-card', { hasText: '王五' })).toHaveCount(0)
  })
})
