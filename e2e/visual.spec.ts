/*
 * Checks what the browser draws by measuring boxes, computed styles, hit tests and screenshot
 * pixels. A test asks makeUser for an account, sets up its data through the API where it needs
 * any, signs in and only then opens the screen to measure. The helpers here turn a locator into
 * viewport coordinates for the layout and covering checks. Three of the four tests also run an
 * accessibility pass.
 */
import type { Locator, Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { test, expect, signInAs } from './fixtures'
import { expectAccessible } from './support/axe'

/**
 * The `!` passes on Playwright's null for an element that isn't visible, so the target has to be
 * on screen before this is called.
 */
const box = async (l: Locator) => (await l.boundingBox())!

/** Something else is drawn on top at the centre of `target` (it is covered). */
async function isCovered(page: Page, target: Locator): Promise<boolean> {
  const b = await box(target)
  const handle = await target.elementHandle()
  return page.evaluate(
    ({ x, y, el }) => {
      const top = document.elementFromPoint(x, y)
      // A hit on the target or on something inside it counts as uncovered, and so does no hit at
      // all, which is what a point outside the viewport gives.
      return !!top && !!el && el !== top && !el.contains(top)
    },
    { x: b.x + b.width / 2, y: b.y + b.height / 2, el: handle },
  )
}

test.describe('what the screens draw', () => {
  test('cash-out: six visible password boxes, a keyboard of digits and delete only; card digits inside the card', async ({ page, makeUser }) => {
    const user = await makeUser({ balance: 100 })
    expect((await user.api('POST', '/addBankCard', { name: user.realName, bankName: '中国工商银行', cardNo: '6222020200012345678', mobile: '13912345678' })).code).toBe('200')
    await signInAs(page, user)
    await page.goto('/#/wallet/bankCards')
    const card = page.locator('.bank-card', { hasText: '中国工商银行' })
    const last = card.getByText('5678', { exact: true })
    const [c, l] = [await box(card), await box(last)]
    // The digits must end at least 12 px before the card does: a card at x 16 and 358 wide ends at
    // 374, so they may reach 362.
    expect(l.x + l.width).toBeLessThanOrEqual(c.x + c.width - 12)
    await page.screenshot({ path: test.info().outputPath('bank-cards.png') })

    // Changing the query forces a full load; a new hash alone would keep the running app and its
    // in-memory state.
    await page.goto(`/?at=${Date.now()}#/wallet/cashOut`)
    await page.getByPlaceholder('请输入提现金额').fill('10')
    await page.getByText('到账银行卡').click()
    await page.getByText('中国工商银行').last().click()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByRole('button', { name: '提现', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '请输入支付密码' })
    await expect(dialog).toBeVisible()
    const cells = dialog.locator('li')
    await expect(cells).toHaveCount(6)
    for (const cell of await cells.all()) {
      const style = await cell.evaluate((el) => {
        const s = getComputedStyle(el)
        return { width: parseFloat(s.borderTopWidth), color: s.borderTopColor, bg: s.backgroundColor }
      })
      const popupBg = await dialog.evaluate((el) => getComputedStyle(el).backgroundColor)
      expect(style.width).toBeGreaterThan(0)
      expect(style.color).not.toBe(popupBg)
    }
    const keyboard = page.getByRole('group', { name: '数字键盘' })
    // The array form checks count and order too, so an extra key such as a decimal point fails
    // here.
    await expect(keyboard.getByRole('button')).toHaveText(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '删除'])
    await page.screenshot({ path: test.info().outputPath('cash-out-password.png') })
    await expectAccessible(page, 'cash-out password')
  })

  test('an order picture that fails to load shows the app placeholder', async ({ page, makeUser }) => {
    const user = await makeUser({ balance: 100 })
    await user.orderCopy()
    // Set before the screen opens, since a picture requested earlier would escape the 404.
    await page.route(/\/files\/.*\.(png|webp|jpe?g)/, (r) => r.fulfill({ status: 404, body: '' }))
    await signInAs(page, user)
    await page.goto('/#/order/buy')
    const pic = page.locator('.order-row img').first()
    // a broken picture has no natural size; the placeholder has
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect(pic).toHaveAttribute('alt', /.+/)
    await page.screenshot({ path: test.info().outputPath('orders.png') })
    await expectAccessible(page, 'orders')
  })

  test('the 详细地址 placeholder lines up with the other fields', async ({ page, makeUser }) => {
    await signInAs(page, await makeUser())
    await page.goto('/#/address/add')
    // where the drawn placeholder text starts, in css px from the left of its row, read off the pixels
    const start = async (placeholder: string) => {
      const row = page.locator('.van-cell').filter({ has: page.getByPlaceholder(placeholder) })
      const shot = PNG.sync.read(await row.screenshot())
      // Screenshots are in device pixels and boxes in CSS px: a 390 px row shot 780 pixels wide
      // gives a scale of 2.
      const scale = shot.width / (await box(row)).width
      const label = (await box(row.locator('.van-field__label'))).width
      // Columns are scanned left to right from 20 px past the label's width, to stay clear of the
      // label's own text.
      for (let x = Math.ceil((label + 20) * scale); x < shot.width; x++)
        for (let y = 0; y < shot.height; y++) {
          const i = (y * shot.width + x) * 4
          // A pixel holds four bytes, and its red, green and blue must add up to more than 330 to
          // count as drawn text, so (120, 120, 120) passes and (40, 40, 40) doesn't.
          if (shot.data[i] + shot.data[i + 1] + shot.data[i + 2] > 3 * 110) return x / scale
        }
      return -1
    }
    const name = await start('请输入收货人')
    for (const other of ['请输入手机号码', '请选择所在地区', '请输入详细地址']) expect(Math.abs((await start(other)) - name), other).toBeLessThan(1)
    await page.screenshot({ path: test.info().outputPath('address-form.png') })
  })

  test('a toast never covers the pending-order dialog', async ({ page, makeUser }) => {
    const user = await makeUser({ balance: 100 })
    const { artworkId } = await user.orderCopy()
    await signInAs(page, user)
    await page.goto(`/#/collect/detail/${artworkId}`)
    await page.getByRole('button', { name: '立即抢购' }).click()
    await page.getByText('易宝支付').click()
    const dialog = page.getByRole('dialog', { name: '您有待支付订单' })
    await expect(dialog).toBeVisible()
    const toast = page.getByText('您有订单进行中')
    await expect(toast).toBeVisible()
    // the dialog has finished appearing; the toast, still shown, lies under it
    await expect(dialog).toHaveCSS('opacity', '1')
    // isCovered looks once without retrying, so the waits for toast, dialog and full opacity have
    // to come first.
    expect(await isCovered(page, toast)).toBe(true)
    await page.screenshot({ path: test.info().outputPath('pending-dialog.png') })
    await expectAccessible(page, 'pending-order dialog')
  })
})
