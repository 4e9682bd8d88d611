/*
 * Takes one consignment through review from both ends: an operator works the console on `page`
 * while the seller uses the app on a separate phone page. The operator switches review on, the
 * seller consigns a copy, the operator rejects it, the seller consigns the same copy again and the
 * operator approves it. What one side does is read on the other after a reload, so the order of
 * actions and reloads matters. The review switch is turned off again at the end.
 */
import { isolatedTest as test, expect, signInAs } from './fixtures'
import { expectAccessible } from './support/axe'
import { createOperator, DESKTOP, phonePage, signInConsole } from './support/admin'

test.use(DESKTOP)

// Turning review on changes every consignment of the service: this journey has a service of its own.
test('with review on, a consignment reads "待审核 " until reviewed; a rejected one reads "被拒绝" and the copy can be consigned again', async ({ page, service, browser, baseURL, makeUser }) => {
  const admin = await createOperator(service, 'admin')
  await signInConsole(page, admin)
  await page.getByRole('navigation', { name: '功能菜单' }).getByText('寄售审核').click()
  await expect(page).toHaveURL(/#\/market\/reviews$/)
  const toggle = page.getByRole('switch', { name: '寄售需审核' })
  // The switch's input is drawn over by its track: the track takes the click.
  const track = page.locator('.el-switch', { has: toggle })
  // The click below flips whatever state it finds. Had review been on already, it would switch it
  // off, so the starting state is pinned first.
  await expect(toggle).not.toBeChecked()
  await track.click()
  await expect(page.getByText('已开启寄售审核')).toBeVisible()
  await expect(toggle).toBeChecked()

  const seller = await makeUser({ balance: 2000 })
  const copyId = await seller.buyCopy()
  const owned = await seller.api<{ rows: { id: number; nftName: string; img: string; maxPrice: number; minPrice: number }[] }>('GET', '/pageMyNftItems', { pageNumber: 1, pageSize: 50 })
  const copy = owned.data.rows.find((r) => r.id === copyId)!
  const phone = await phonePage(browser, baseURL!)
  await signInAs(phone, seller)
  // An init script runs on each document load, before the page's own scripts, so the consignment
  // screen finds the copy's image, name and price bounds again after the reloads below.
  await phone.addInitScript((s: string) => localStorage.setItem('userNtfInfo', s), JSON.stringify({ img: copy.img, nftName: copy.nftName, maxPrice: copy.maxPrice, minPrice: copy.minPrice }))

  /** Consigns the copy on the app's consignment screen and returns to the records. */
  async function consignInApp(price: string) {
    // The changing `at` value makes the address differ in more than its hash, which forces a full
    // load. A hash change alone would keep the running app and its old state.
    await phone.goto(`/?at=${Date.now()}#/entrust/records`)
    await expect(phone.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
    // Setting the hash moves inside the running app and leaves the records screen behind the
    // consignment screen in the history.
    await phone.evaluate((id) => (location.hash = `#/entrust/sale/${id}`), copy.id)
    const screen = phone.locator('.entrust-sale')
    await screen.getByPlaceholder('请输入您想要寄售的价格').fill(price)
    await screen.getByRole('button', { name: '确认' }).click()
    await expect(phone.getByText('操作成功')).toBeVisible()
    await expect(phone).toHaveURL(/#\/entrust\/records$/)
  }

  await consignInApp('100')
  const newest = phone.locator('.consign-row').filter({ hasText: copy.nftName }).first()
  await expect(newest).toContainText('待审核')
  // A zero count also passes on an empty list; the text check above has already waited for the row
  // to be there.
  await expect(newest.getByRole('button', { name: '取消寄售' })).toHaveCount(0)

  await page.reload()
  // The locator is looked up again at each use, so the same `row` can later be asserted to have
  // gone from the list.
  const row = page.getByRole('row', { name: new RegExp(seller.mobile) })
  await expect(row).toContainText(copy.nftName)
  await expect(row).toContainText('￥100.00')
  await expectAccessible(page, 'consignment review')
  await row.getByRole('button', { name: '拒绝' }).click()
  // The row and the dialog both have a button named 拒绝; scoping to the dialog picks the one that
  // confirms.
  await page.getByRole('dialog', { name: '拒绝寄售' }).getByRole('button', { name: '拒绝' }).click()
  await expect(page.getByText('已拒绝', { exact: true })).toBeVisible()
  await expect(row).toHaveCount(0)

  await phone.reload()
  await expect(phone.locator('.consign-row').filter({ hasText: copy.nftName }).first()).toContainText('被拒绝')

  // Free again: consigned a second time, then approved, it goes on sale.
  await consignInApp('120')
  // The rejected consignment has the same name and matches this filter too, so `first()` relies on
  // the newest record being on top.
  await expect(phone.locator('.consign-row').filter({ hasText: copy.nftName }).first()).toContainText('待审核')
  await page.reload()
  await page.getByRole('row', { name: new RegExp(seller.mobile) }).getByRole('button', { name: '通过' }).click()
  await expect(page.getByText('已通过，已上架市场')).toBeVisible()
  await phone.reload()
  const approved = phone.locator('.consign-row').filter({ hasText: copy.nftName }).first()
  await expect(approved).toContainText('寄售中')
  await expect(approved.getByRole('button', { name: '取消寄售' })).toBeVisible()
  await phone.context().close()

  await track.click()
  await expect(page.getByText('已关闭寄售审核，新寄售将直接上架')).toBeVisible()
})
