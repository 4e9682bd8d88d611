import type { Locator, Page } from '@playwright/test'
import { test, expect, signInAs, pullDown, startService, type ServiceHandle } from './fixtures'
import { expectAccessible } from './support/axe'

/** A finger on the top edge of `control`: press, then release where the finger still is. */
async function tapTopEdge(page: Page, control: Locator): Promise<void> {
  const box = (await control.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const point = { x: box.x + box.width / 2, y: box.y + 4 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Fills the address form; the region is the picker's first choice. */
async function fillAddress(page: Page, detail: string): Promise<void> {
  await page.getByPlaceholder('请输入收货人').fill('张三')
  await page.getByPlaceholder('请输入手机号码').fill('13912345678')
  await page.getByPlaceholder('请选择所在地区').click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByRole('dialog', { name: '选择所在地区' })).toBeHidden()
  await page.getByPlaceholder('请输入详细地址').fill(detail)
}

test.describe('a button under a focused field acts on the first tap', () => {
  test('确认 of the card form while a field that fails its check still has focus', async ({ page, makeUser }) => {
    await signInAs(page, await makeUser())
    await page.goto('/#/wallet/addBankCard')
    const mobile = page.getByPlaceholder('请输入银行预留手机号')
    await mobile.click()
    await mobile.pressSequentially('123')
    // the field's own check on leaving it adds a message above the button and pushes it down
    await tapTopEdge(page, page.getByRole('button', { name: '确认' }))
    await expect(page.getByText('请输入持卡人', { exact: true })).toBeVisible()
    await expect(page).toHaveURL(/#\/wallet\/addBankCard$/)
  })

  test('保存 after a long 详细地址 saves on the first tap', async ({ page, makeUser }) => {
    const user = await makeUser()
    await signInAs(page, user)
    await page.goto('/#/address/list')
    await page.getByRole('button', { name: '添加收货地址' }).click()
    await fillAddress(page, '龙井路一号青岚大厦二十八层二八零一室，靠近电梯口左手边第三间，门口有绿植的那间办公室，工作日九点到六点有人')
    await page.getByPlaceholder('请输入详细地址').focus()
    const saved = page.waitForRequest((r) => r.url().endsWith('/api/addUserAddress'))
    await tapTopEdge(page, page.getByRole('button', { name: '保 存' }))
    await saved
    await expect(page.getByRole('heading', { name: '收货地址' })).toBeVisible()
  })
})

test.describe('screens opened by address lead back into the app', () => {
  test('a card added on the form opened directly lands on the card list', async ({ page, makeUser }) => {
    const user = await makeUser()
    await signInAs(page, user)
    await page.goto('/#/wallet/addBankCard')
    await expectAccessible(page, 'add bank card')
    await page.getByPlaceholder('请输入持卡人').fill(user.realName!)
    await page.getByPlaceholder('请输入银行', { exact: true }).fill('青岚银行')
    await page.getByPlaceholder('请输入银行卡号').fill('6222020200012345678')
    await page.getByPlaceholder('请输入银行预留手机号').fill('13912345678')
    await page.getByRole('button', { name: '确认' }).click()
    await expect(page).toHaveURL(/#\/wallet\/bankCards$/)
    await expect(page.getByRole('heading', { name: '我的银行卡' })).toBeVisible()
    await expect(page.getByText('青岚银行')).toBeVisible()
  })

  test('an address saved on the form opened directly lands on the address list', async ({ page, makeUser }) => {
    await signInAs(page, await makeUser())
    await page.goto('/#/address/add')
    await fillAddress(page, '龙井路1号')
    await page.getByRole('button', { name: '保 存' }).click()
    await expect(page).toHaveURL(/#\/address\/list$/)
    await expect(page.getByText('龙井路1号')).toBeVisible()
    await expectAccessible(page, 'address list')
  })

  test('the navigation bar back of a screen opened directly opens its parent route', async ({ page, makeUser }) => {
    await signInAs(page, await makeUser())
    await page.goto('/#/setting/privacy')
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/setting$/)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/my$/)
  })
})

test('a notice list whose load failed offers a retry and a pull-to-refresh', async ({ page }) => {
  let refuse = 2
  await page.route('**/api/pageNotice*', (route) => (refuse-- > 0 ? route.abort('failed') : route.continue()))
  await page.goto('/#/notice/list')
  const failure = page.getByRole('alert').filter({ hasText: '加载失败' })
  await expect(failure).toBeVisible()
  await expect(page.getByText('加载中...')).toBeHidden()
  await expectAccessible(page, 'notice list, failed')
  // a pull while the service still refuses keeps the failure shown; the retry then loads page 1
  const pulled = page.waitForRequest(/\/api\/pageNotice/)
  await pullDown(page, page.locator('.sd-paged-list'))
  await pulled
  await expect(failure).toBeVisible()
  await page.getByRole('button', { name: '点击重试' }).click()
  await expect(page.getByText(/\d{4}-\d\d-\d\d/).first()).toBeVisible()
  await expect(failure).toBeHidden()
})

// A consignment lists a copy on the market: a service of its own keeps it off the market journeys' lists.
const ownMarket = test.extend<object, { workerService: ServiceHandle }>({
  workerService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startService()
      await use(s)
      await s.stop()
    },
    { scope: 'worker' },
  ],
})

ownMarket('a consignment made on the screen opened directly lands on my collection', async ({ page, makeUser }) => {
  const user = await makeUser({ balance: 1000 })
  const copyId = await user.buyCopy()
  await signInAs(page, user)
  await page.goto(`/#/entrust/sale/${copyId}`)
  await page.getByPlaceholder('请输入您想要寄售的价格').fill('1')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/collect$/)
  await expect(page.getByRole('heading', { name: '我的藏品' })).toBeVisible()
})

