/*
 * Has a content operator write a notice and build a blind box in the console, then opens both in
 * the phone app as a reader would. The notice test follows markup from the form through the
 * preview to the app. The box test takes a pool from too few prizes, through a refused publish and
 * a correction, to a pool that is fixed and closed to editing. Dates go through `localTime` and
 * `pickDate`, set around the present so that the content is already out when the app looks.
 */
import { isolatedTest as test, expect } from './fixtures'
import { expectAccessible } from './support/axe'
import { createOperator, DESKTOP, phonePage, PNG_1PX, signInConsole } from './support/admin'

// Notices and boxes change what every journey of a service reads: these run on services of their own.
test.use(DESKTOP)

/** Local "YYYY-MM-DD HH:mm:ss" of `ms`, as the console's date pickers take it. */
function localTime(ms: number): string {
  // Built from local getters, so the zone is that of the test process. Seconds are cut, not
  // rounded: 12.999 s prints as "12".
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * Enter commits the typed text to the picker before the next field is touched. The exact label
 * keeps a longer label that contains the same words from matching.
 */
async function pickDate(dialog: import('@playwright/test').Locator, label: string, ms: number): Promise<void> {
  const field = dialog.getByLabel(label, { exact: true })
  await field.fill(localTime(ms))
  await field.press('Enter')
}

test('a notice written in the console is read in the app, its text cleaned of scripts', async ({ page, service, browser, baseURL }) => {
  const content = await createOperator(service, 'content')
  await signInConsole(page, content)
  await page.getByRole('navigation', { name: '功能菜单' }).getByText('公告', { exact: true }).click()
  await page.getByRole('button', { name: '新建公告' }).click()
  const dialog = page.getByRole('dialog', { name: '新建公告' })
  await dialog.getByLabel('标题', { exact: true }).fill('停机维护通知')
  // A minute in the past, so the notice is already due when the app opens its list.
  await pickDate(dialog, '发布时间', Date.now() - 60_000)
  // The image source cannot load, so a surviving `onerror` would run and set the page title to
  // "1". The title check at the end of the test looks for that trace.
  await dialog.getByLabel('公告正文').fill('<p>今晚22点停机维护<img src=x alt="" onerror="document.title=1"></p>')
  await expect(dialog.getByLabel('预览')).toContainText('今晚22点停机维护')
  await expectAccessible(page, 'notice dialog')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('row', { name: /停机维护通知/ })).toBeVisible()

  const phone = await phonePage(browser, baseURL!)
  await phone.goto('/#/notice/list')
  await phone.getByText('停机维护通知').click()
  await expect(phone.getByText('今晚22点停机维护')).toBeVisible()
  // Read after the notice text is visible, when its markup is already in the page.
  expect(await phone.evaluate(() => document.title)).not.toBe('1')
  await phone.context().close()
})

test('a blind box built in the console from a pool is listed in the app once its pool is fixed', async ({ page, service, browser, baseURL }) => {
  const content = await createOperator(service, 'content')
  await signInConsole(page, content)
  await page.goto('/admin/#/catalogue/boxes')
  await page.getByRole('button', { name: '新建盲盒' }).click()
  const dialog = page.getByRole('dialog', { name: '新建盲盒' })
  await dialog.getByLabel('名称', { exact: true }).fill('山海盲盒')
  await dialog.getByLabel('上传盲盒图片').setInputFiles({ name: 'box.png', mimeType: 'image/png', buffer: PNG_1PX })
  await dialog.getByLabel('价格（元）').fill('19.90')
  // Two boxes against the single prize added below, which sets up the refusal on the first
  // publish.
  await dialog.getByLabel('发行数量').fill('2')
  await pickDate(dialog, '开售时间', Date.now() - 60_000)
  // 86,400,000 ms is one day, so the sale is open for the whole test.
  await pickDate(dialog, '结束时间', Date.now() + 86_400_000)
  await dialog.getByRole('button', { name: '添加藏品' }).click()
  await dialog.locator('.el-select', { has: page.getByRole('combobox', { name: '奖池藏品 1' }) }).click()
  // Whichever collectible comes first will do, as later checks look only at the number of prizes.
  // The list must hold at least one.
  await page.getByRole('option').first().click()
  await dialog.getByRole('button', { name: '保存' }).click()
  const row = page.getByRole('row', { name: /山海盲盒/ })
  await expect(row).toContainText('未确定')

  // One prize for two boxes: the service refuses to fix the pool, and the box stays as it was.
  await row.getByRole('button', { name: '上架' }).click()
  await page.getByRole('dialog', { name: '上架盲盒' }).getByRole('button', { name: '上架' }).click()
  await expect(page.getByText('奖池的奖品数量（1）少于发行数量（2）')).toBeVisible()
  await expect(row).toContainText('未上架')
  await row.getByRole('button', { name: '编辑' }).click()
  const change = page.getByRole('dialog', { name: '编辑盲盒' })
  // Waits until the form shows the saved box, so that the new count is typed over loaded values
  // and not into a form still being filled.
  await expect(change.getByLabel('名称', { exact: true })).toHaveValue('山海盲盒')
  // Two prizes for two boxes meets the minimum, and the second publish goes through.
  await change.getByLabel('奖品数量 1').fill('2')
  await change.getByRole('button', { name: '保存' }).click()
  await expect(change).toBeHidden()

  await row.getByRole('button', { name: '上架' }).click()
  const confirm = page.getByRole('dialog', { name: '上架盲盒' })
  await expect(confirm).toContainText('首次上架将确定「山海盲盒」的奖池并封存抽取种子')
  await confirm.getByRole('button', { name: '上架' }).click()
  await expect(row).toContainText('已确定')
  await expect(row).toContainText('已上架')
  const id = Number((await row.locator('td').first().innerText()).trim())

  // Its pool can no longer change.
  await row.getByRole('button', { name: '编辑' }).click()
  const edit = page.getByRole('dialog', { name: '编辑盲盒' })
  await expect(edit.getByText('奖池已在首次上架时确定，不能再修改。')).toBeVisible()
  // Checked after the notice about the fixed pool is visible, so the missing button is not merely
  // one that has yet to appear.
  await expect(edit.getByRole('button', { name: '添加藏品' })).toHaveCount(0)
  await expectAccessible(page, 'box dialog')
  await edit.getByRole('button', { name: '取消' }).click()

  const phone = await phonePage(browser, baseURL!)
  await phone.goto(`/#/blindBox/detail/${id}`)
  await expect(phone.getByText('山海盲盒').first()).toBeVisible()
  // The draw's public record: the fixed pool and the commitment to the sealed seed.
  await expect(phone.getByText('共 2 份')).toBeVisible()
  // The anchors require the element's whole text to be 64 lowercase hex digits, the length of a
  // 256-bit value. The value itself is not compared with anything.
  await expect(phone.getByText(/^[0-9a-f]{64}$/)).toBeVisible()
  await phone.context().close()
})
