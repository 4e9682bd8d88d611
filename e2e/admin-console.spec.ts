/*
 * Walks an operator's work in the console and checks its effect in the phone app, both running
 * against the same service. One test covers sign-in and the role's menu, one follows a drop from
 * the form through a paid order to the audit log, and one freezes and unfreezes a user. The last
 * two keep the console on `page` and the app on a second page from `phonePage`, and switch between
 * them as the state changes. Steps build on earlier ones: the id read from the console table leads
 * to the app's detail page and the audit rows.
 */
import { isolatedTest as test, expect, signInAs } from './fixtures'
import { expectAccessible } from './support/axe'
import { apiCall, apiPath } from './support/sale'
import { createOperator, DESKTOP, phonePage, PNG_1PX, signInConsole } from './support/admin'

test.use(DESKTOP)

/** Local "YYYY-MM-DD HH:mm:ss" of `ms`, as the console's date pickers take it. */
function localTime(ms: number): string {
  // The getters use the time zone of the test process, so the text names the same moment in the
  // console only where both work in one zone. `getMonth` counts from 0, so March is 2 and prints
  // as "03" after the + 1. Milliseconds are dropped, which puts the text up to 999 ms before `ms`.
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

test.describe('operator console', () => {
  test('sign-in refuses a wrong password and keeps what was typed; the menu shows only the areas of the role; sign-out returns to sign-in', async ({ page, service }) => {
    const finance = await createOperator(service, 'finance')
    await page.goto('/admin/')
    await expect(page).toHaveURL(/\/admin\/#\/login$/)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('请输入账号')).toBeVisible()
    await page.getByLabel('账号').fill(finance.name)
    await page.getByLabel('密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('alert').filter({ hasText: '账号或密码错误' })).toBeVisible()
    // Only the account has to survive the refusal; the password is filled in afresh below.
    await expect(page.getByLabel('账号')).toHaveValue(finance.name)
    await expectAccessible(page, 'console sign-in')

    await page.getByLabel('密码').fill(finance.password)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByTestId('operator-name')).toHaveText(finance.name)
    await expect(page.locator('header').getByText('财务', { exact: true })).toBeVisible()
    // The entry the role does have is awaited first. A count of 0 also holds while nothing is
    // drawn yet, so the three absences mean something only once the menu is on screen.
    const menu = page.getByRole('navigation', { name: '功能菜单' })
    await expect(menu.getByText('提现审核')).toBeVisible()
    await expect(menu.getByText('藏品管理')).toHaveCount(0)
    await expect(menu.getByText('内容管理')).toHaveCount(0)
    await expect(menu.getByText('用户管理')).toHaveCount(0)

    // An address outside the role is refused by the page guard (and by the service, see the route tests).
    await page.goto('/admin/#/catalogue/artworks')
    await expect(page.getByText('无权访问该页面')).toBeVisible()
    // The refusal also moves the operator to the console's root instead of leaving the forbidden
    // address in place.
    await expect(page).toHaveURL(/\/admin\/#\/$/)

    // The session outlives a reload; sign-out ends it.
    await page.reload()
    await expect(page.getByTestId('operator-name')).toHaveText(finance.name)
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page).toHaveURL(/#\/login$/)
    // Asking for the root again shows that the session itself is gone, beyond the move to the
    // sign-in page that the button caused.
    await page.goto('/admin/#/')
    await expect(page).toHaveURL(/#\/login$/)
  })

  test('a drop created and published in the console sells in the app from its start time, and shows in the audit log', async ({ page, service, browser, baseURL, makeUser }) => {
    const content = await createOperator(service, 'content')
    await signInConsole(page, content)
    await page.getByRole('navigation', { name: '功能菜单' }).getByText('藏品', { exact: true }).click()
    await expect(page).toHaveURL(/#\/catalogue\/artworks$/)
    await page.getByRole('button', { name: '新建藏品' }).click()
    const dialog = page.getByRole('dialog', { name: '新建藏品' })
    // The last five digits of the clock keep names apart: a clock ending in 12345 gives 晨雾12345.
    // The value repeats after 100 seconds. It holds no regular expression characters, so it can go
    // into `new RegExp(name)` unescaped.
    const name = `晨雾${Date.now() % 100000}`

    // Checked before anything is sent.
    let saves = 0
    // Listening starts before the click, as a request sent by the click would otherwise be missed.
    // `void` discards the value of the expression, so the handler returns nothing.
    page.on('request', (r) => void (apiPath(r) === '/admin/artwork/save' && saves++))
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog.getByText('请输入藏品名称')).toBeVisible()
    await expect(dialog.getByText('请上传藏品图片')).toBeVisible()
    // Read only after both messages are up, when the form has already answered the click. The
    // listener stays on and counts the real save later, but the number is not looked at again.
    expect(saves).toBe(0)

    await dialog.getByLabel('名称', { exact: true }).fill(name)
    await dialog.getByLabel('上传藏品图片').setInputFiles({ name: 'drop.png', mimeType: 'image/png', buffer: PNG_1PX })
    // The picture must be in the form before saving, since a save without one was turned down
    // above.
    await expect(dialog.getByRole('img', { name: '藏品图片' })).toBeVisible()
    await dialog.getByLabel('作者', { exact: true }).fill('林岚')
    await dialog.getByLabel('价格（元）').fill('12.30')
    // The 25 seconds have to cover the rest of the form, saving, publishing and the first visit in
    // the app. If those took longer, the sale would have begun and the check for a missing buy
    // button would fail.
    const startsAt = Date.now() + 25_000
    const start = dialog.getByLabel('开售时间')
    await start.fill(localTime(startsAt))
    await start.press('Enter')
    await dialog.getByLabel('藏品介绍').fill('<p>山间晨雾<script>alert(1)</script></p>')
    await expectAccessible(page, 'new collectible dialog')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('已保存')).toBeVisible()
    const row = page.getByRole('row', { name: new RegExp(name) })
    await expect(row).toContainText('未上架')
    // The test never fills in a quantity, so 100 is the value a new collectible gets by default.
    // The same cell reads "1 / 100" after the purchase below.
    await expect(row).toContainText('0 / 100')
    await row.getByRole('button', { name: '上架' }).click()
    await expect(row).toContainText('已上架')
    // The first cell holds the id, which the store listing, the app's address and the audit row
    // are matched against.
    const id = Number((await row.locator('td').first().innerText()).trim())

    // The phone app: listed at once with its start time, buyable once it has started.
    const store = await apiCall<{ firstSaleNftList: { id: number; nftName: string; effectTime: string }[] }>(service, '', 'GET', '/getIndexData_v2')
    // `find` gives undefined for a drop that is not listed, and the match then fails. `effectTime`
    // has to equal the typed text to the second; fields not named here are ignored.
    expect(store.data.firstSaleNftList.find((a) => a.id === id)).toMatchObject({ nftName: name, effectTime: localTime(startsAt) })
    const phone = await phonePage(browser, baseURL!)
    await signInAs(phone, await makeUser())
    await phone.goto(`/#/collect/detail/${id}`)
    await expect(phone.getByText(name).first()).toBeVisible()
    await expect(phone.getByText('山间晨雾')).toBeVisible()
    // Meaningful because the name and description are already showing: the page is drawn and has
    // no buy button yet.
    await expect(phone.getByRole('button', { name: '立即抢购' })).toHaveCount(0)
    // Sleeps for what is left until the start plus half a second. With 9 of the 25 seconds used,
    // that is 16,000 + 500 = 16,500 ms; `Math.max` turns a start already passed into no wait.
    await phone.waitForTimeout(Math.max(0, startsAt - Date.now() + 500))
    await phone.reload()
    await phone.getByRole('button', { name: '立即抢购' }).click()
    const popup = phone.locator('.order-confirm')
    await expect(popup.getByText('¥12.30')).toBeVisible()
    await popup.getByText('易宝支付').click()
    await expect(phone.locator('.cashier-frame')).toBeVisible()
    await expect(popup).toBeHidden()
    // The confirm button belongs to the cashier's own document inside the iframe, which locators
    // on `phone` do not reach into, hence `frameLocator`.
    await phone.frameLocator('.cashier-frame iframe').getByRole('button', { name: '确认支付' }).click()
    await expect(phone).toHaveURL(/#\/home$/)
    await phone.context().close()

    await page.reload()
    await expect(page.getByRole('row', { name: new RegExp(name) })).toContainText('1 / 100')

    // The audit log (admin only) has the creation and the publishing, by this operator.
    const admin = await createOperator(service, 'admin')
    // The content operator signs out first, because the admin signs in on the same page.
    await page.getByRole('button', { name: '退出登录' }).click()
    await signInConsole(page, admin)
    await page.goto('/admin/#/audit')
    // The click goes to the select's outer element, found through the combobox it contains. The
    // options are then looked up on the whole page, not within the select.
    await page.locator('.el-select', { has: page.getByRole('combobox', { name: '操作员' }) }).click()
    await page.getByRole('option', { name: content.name }).click()
    await page.getByRole('button', { name: '查询' }).click()
    // A text check on a locator that matches several rows is an error, so the operator filter must
    // leave exactly one publish row and one create row.
    await expect(page.getByRole('row', { name: /catalogue\.artwork\.publish/ })).toContainText(`artwork ${id}`)
    await expect(page.getByRole('row', { name: /catalogue\.artwork\.create/ })).toContainText(content.name)
    await expectAccessible(page, 'audit log')
  })

  test('a user frozen in the console is sent to login in the app with the reason, and can be unfrozen', async ({ page, service, browser, baseURL, makeUser }) => {
    const user = await makeUser()
    const phone = await phonePage(browser, baseURL!)
    await signInAs(phone, user)
    await phone.goto('/#/my')
    await expect(phone.getByText(user.mobile.slice(-4)).first()).toBeVisible()

    const admin = await createOperator(service, 'admin')
    await signInConsole(page, admin)
    await page.goto('/admin/#/users')
    await page.getByPlaceholder('手机号或其中几位').fill(user.mobile)
    await page.getByRole('button', { name: '查询' }).click()
    const row = page.getByRole('row', { name: new RegExp(user.mobile) })
    await expect(row).toContainText('正常')
    await row.getByRole('button', { name: '详情' }).click()
    const drawer = page.getByRole('dialog', { name: `用户 ${user.mobile}` })
    // The single session is the one the phone is using. Freezing ends it, which is why the count
    // falls to 0 below.
    await expect(drawer.getByText('登录会话（1）')).toBeVisible()
    await drawer.getByRole('button', { name: '冻结账号' }).click()
    await page.getByRole('dialog', { name: '冻结账号' }).getByRole('button', { name: '冻结' }).click()
    await expect(drawer.getByText('登录会话（0）')).toBeVisible()
    await expect(drawer.getByRole('button', { name: '解冻账号' })).toBeVisible()
    await expectAccessible(page, 'user details')

    // Only the part after the # changes, so the browser does not reload the app; it meets the
    // freeze as an app that was already open and signed in.
    await phone.goto('/#/wallet')
    await expect(phone.getByText('账号已被冻结，请联系客服')).toBeVisible()
    await expect(phone).toHaveURL(/#\/login/)
    // Repeats the refusal with the user's old token directly at the service, so it does not depend
    // on the app's own redirect.
    const refused = await apiCall(service, user.token, 'GET', '/getMyPersonalInfo')
    expect(refused.code).toBe('30000')
    await phone.context().close()

    await drawer.getByRole('button', { name: '解冻账号' }).click()
    await page.getByRole('dialog', { name: '解冻账号' }).getByRole('button', { name: '解冻' }).click()
    await expect(row).toContainText('正常')
  })
})
