/*
 * Takes cash-out applications through the finance desk and checks each decision against the
 * balance and records the user sees in the app. Users file applications over the API with `cardOf`
 * and `applyCashout`; the operator then finds them with `search` and `queueRow`, moving between
 * queue tabs as the state changes. A last test covers payment look-up, reconciliation and the CSV
 * export. Each test makes its own user and picks rows by that user's mobile number, so other
 * users' rows do not disturb it.
 */
import type { Page } from '@playwright/test'
import { test, expect, signInAs, type TestUser } from './fixtures'
import { expectAccessible } from './support/axe'
import { apiPath, openFresh } from './support/sale'
import { createOperator, DESKTOP, phonePage, signInConsole } from './support/admin'

test.use(DESKTOP)

/**
 * Adds a card and returns its id. The id comes from the list, not from the reply to the add, and
 * the last entry is taken as the new card. For a user with one card, as in these tests, the order
 * makes no difference.
 */
async function cardOf(user: TestUser, cardNo: string): Promise<number> {
  expect((await user.api('POST', '/addBankCard', { name: user.realName, bankName: '远山银行', cardNo, mobile: '13912345678' })).code).toBe('200')
  const cards = await user.api<{ id: number }[]>('GET', '/listMyBankCard')
  return cards.data[cards.data.length - 1].id
}

/**
 * Expects success by message, so a refused application stops the test here and not later as a
 * missing row. The amount is passed as text, keeping "123.45" exactly as written.
 */
async function applyCashout(user: TestUser, cardId: number, amount: string): Promise<void> {
  const r = await user.api('POST', '/addCashoutApply', { amount, cardId, password: '123456' })
  expect(r.msg).toBe('操作成功')
}

/** The queue row of the user's application. */
const queueRow = (page: Page, user: TestUser) => page.getByRole('row', { name: new RegExp(user.mobile) }).first()

/** Narrows the queue to the user's applications, as an operator looking for them would. */
async function search(page: Page, user: TestUser) {
  // Returns once the button is clicked, without waiting for the reply; the callers' next step on
  // `queueRow` does the waiting.
  await page.getByLabel('手机号').fill(user.mobile)
  await page.getByRole('button', { name: '查询' }).click()
}

async function openTab(page: Page, label: string) {
  await page.getByRole('tab', { name: label }).click()
}

test.describe('finance desk', () => {
  test('a rejected cash-out reads "不通过" with the balance back to the cent; an approved one reads "通过", then "已转账" once transferred', async ({ page, service, browser, baseURL, makeUser }) => {
    const user = await makeUser({ balance: 300 })
    const card = await cardOf(user, '6222020200087654321')
    // Leaves 300 - 123.45 = 176.55, the balance the app must show while the application is still
    // undecided.
    await applyCashout(user, card, '123.45')
    const phone = await phonePage(browser, baseURL!)
    await signInAs(phone, user)
    await openFresh(phone, '#/wallet/records/balance')
    await expect(phone.getByText('余额￥176.55')).toBeVisible()

    const finance = await createOperator(service, 'finance')
    await signInConsole(page, finance)
    await page.getByRole('navigation', { name: '功能菜单' }).getByText('提现审核').click()
    await expect(page).toHaveURL(/#\/finance\/cashouts$/)
    await search(page, user)
    const row = queueRow(page, user)
    await expect(row).toContainText('￥123.45')
    // Of the card number, the queue shows the bank and the last four digits.
    await expect(row).toContainText('远山银行（4321）')
    await expectAccessible(page, 'cash-out queue')

    // A dismissed confirmation changes nothing; a confirmed one sends once.
    await row.getByRole('button', { name: '不通过' }).click()
    await page.getByRole('dialog', { name: '审核不通过' }).getByRole('button', { name: '取消' }).click()
    // Locators are looked up anew at every use, so this reads the row as it stands after the
    // dialog was cancelled.
    await expect(row).toContainText('待审核')
    let rejects = 0
    // Counting begins after the cancelled dialog, so the total of 1 belongs to the confirmed
    // rejection alone. A double send would make it 2.
    page.on('request', (r) => void (apiPath(r) === '/admin/finance/cashouts/reject' && rejects++))
    await row.getByRole('button', { name: '不通过' }).click()
    await page.getByRole('dialog', { name: '审核不通过' }).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('已驳回，金额已退回用户余额')).toBeVisible()
    // The open tab lists undecided applications, so a rejected one leaves it. `first()` on no
    // match still counts as 0.
    await expect(queueRow(page, user)).toHaveCount(0)
    expect(rejects).toBe(1)

    await openFresh(phone, '#/wallet/records/cashOut')
    await expect(phone.getByText('不通过')).toBeVisible()
    await openFresh(phone, '#/wallet/records/balance')
    // 176.55 + 123.45 = 300: the whole amount is returned, and the next check finds the entry that
    // records it.
    await expect(phone.getByText('余额￥300')).toBeVisible()
    await expect(phone.getByText('提现退回')).toBeVisible()

    // The next application: approved, then transferred.
    await applyCashout(user, card, '50')
    // The second application was made over the API, behind the console's back. Reloading fetches
    // it but also resets the page, so the search is repeated.
    await page.reload()
    await search(page, user)
    // `exact` is needed because 不通过, the reject button in the same row, contains 通过 and would
    // match as well.
    await queueRow(page, user).getByRole('button', { name: '通过', exact: true }).click()
    await page.getByRole('dialog', { name: '审核通过' }).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('已通过')).toBeVisible()
    await openFresh(phone, '#/wallet/records/cashOut')
    // Exact for the same reason: a plain match would also accept the 不通过 of the first application.
    await expect(phone.getByText('通过', { exact: true })).toBeVisible()

    // Approval pays nothing out yet. The application moves to the tab of those awaiting transfer,
    // and a second confirmation there sends the money.
    await openTab(page, '待转账')
    await queueRow(page, user).getByRole('button', { name: '转账', exact: true }).click()
    await page.getByRole('dialog', { name: '确认转账' }).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('转账成功')).toBeVisible()
    await openTab(page, '已转账')
    await expect(queueRow(page, user)).toContainText('已转账')
    await openFresh(phone, '#/wallet/records/cashOut')
    await expect(phone.getByText('已转账')).toBeVisible()
    await expect(phone.getByText('转出￥50')).toBeVisible()
    await phone.context().close()
  })

  test('a transfer the bank refuses stays approved with the bank message; a content operator cannot open the desk', async ({ page, service, makeUser }) => {
    // 100 covers the application for 20, so the refusal further down comes from the card and not
    // from the balance.
    const user = await makeUser({ balance: 100 })
    // The sandbox bank refuses cards ending in 0000.
    await applyCashout(user, await cardOf(user, '6222020200080000'), '20')
    const finance = await createOperator(service, 'finance')
    await signInConsole(page, finance)
    await page.goto('/admin/#/finance/cashouts')
    await search(page, user)
    await queueRow(page, user).getByRole('button', { name: '通过', exact: true }).click()
    await page.getByRole('dialog', { name: '审核通过' }).getByRole('button', { name: '确定' }).click()
    await openTab(page, '待转账')
    await queueRow(page, user).getByRole('button', { name: '转账', exact: true }).click()
    await page.getByRole('dialog', { name: '确认转账' }).getByRole('button', { name: '确定' }).click()
    // The bank's message has to appear twice: in the alert, and then in the row, where it stays
    // beside the button for another try.
    await expect(page.getByRole('alert').filter({ hasText: '转账失败：收款账户状态异常' })).toBeVisible()
    const row = queueRow(page, user)
    await expect(row).toContainText('转账失败：收款账户状态异常')
    await expect(row.getByRole('button', { name: '重新转账' })).toBeVisible()
    await expect(row).toContainText('通过')

    // The role check needs a session of the other role, so finance signs out before the content
    // operator signs in on this page.
    await page.getByRole('button', { name: '退出登录' }).click()
    const content = await createOperator(service, 'content')
    await signInConsole(page, content)
    await expect(page.getByRole('navigation', { name: '功能菜单' }).getByText('提现审核')).toHaveCount(0)
    await page.goto('/admin/#/finance/cashouts')
    await expect(page.getByText('无权访问该页面')).toBeVisible()
  })

  test('reconciliation shows the books in order, payments can be looked up, and fund records download as CSV', async ({ page, service, makeUser }) => {
    // The starting balance shows up in the books as a top-up, so 12.34 is the amount looked for in
    // the order list and again in the CSV.
    const user = await makeUser({ balance: 12.34 })
    const finance = await createOperator(service, 'finance')
    await signInConsole(page, finance)

    await page.goto('/admin/#/finance/lookup')
    await page.getByLabel('订单手机号').fill(user.mobile)
    // Scoped to the tab's panel because the payments panel has a 查询 button too.
    await page.getByRole('tabpanel', { name: '订单与充值' }).getByRole('button', { name: '查询' }).click()
    // the page opens on every recent order: wait for the query's reply, which holds the user's alone
    await expect(page.getByRole('row', { name: /余额充值/ })).toHaveText([new RegExp(`${user.mobile}.*￥12\\.34`)])
    // Refused before it is sent, the text kept.
    await page.getByLabel('订单号').fill('a%b')
    await page.getByRole('tabpanel', { name: '订单与充值' }).getByRole('button', { name: '查询' }).click()
    await expect(page.getByText('单号只含字母和数字')).toBeVisible()
    await expect(page.getByLabel('订单号')).toHaveValue('a%b')
    await page.getByRole('tab', { name: '支付记录' }).click()
    await page.getByLabel('付款手机号').fill(user.mobile)
    const payments = page.getByRole('tabpanel', { name: '支付记录' })
    await payments.locator('.el-select', { has: page.getByRole('combobox', { name: '支付结果' }) }).click()
    // Sets the result filter to all, so the user's payment is found whatever the field was set to
    // at first.
    await page.getByRole('option', { name: '全部' }).click()
    await payments.getByRole('button', { name: '查询' }).click()
    await expect(page.getByRole('row', { name: new RegExp(user.mobile) }).first()).toContainText('已支付订单')
    await expectAccessible(page, 'finance look-up')

    await page.goto('/admin/#/finance/reconcile')
    await page.getByRole('button', { name: '立即对账' }).click()
    await expect(page.getByText(/对账完成/)).toBeVisible()
    // Any day in this form passes; the test does not tie the result to today's date.
    await expect(page.getByText(/^\d{4}-\d{2}-\d{2} 对账结果$/)).toBeVisible()
    await expect(page.getByText('核对用户')).toBeVisible()
    await expectAccessible(page, 'reconciliation')

    await page.goto('/admin/#/finance/export')
    await expectAccessible(page, 'fund-record export')
    // The wait is set up before the click, or a quick download could be over before anyone
    // listens. It is not awaited here, since that would block the very click that starts the
    // download.
    const download = page.waitForEvent('download')
    await page.getByRole('link', { name: '导出 CSV' }).click()
    const file = await download
    // Gathers the stream's chunks, which `Buffer.concat` joins so that the first bytes can be
    // checked before any decoding.
    const text = await (await file.createReadStream()).toArray()
    const body = Buffer.concat(text)
    // EF BB BF is the UTF-8 byte order mark, by which spreadsheet programs recognise the encoding;
    // without it Chinese text may open garbled.
    expect(body.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    expect(body.toString('utf8')).toContain(`${user.mobile},`)
    // Kind and amount sit in neighbouring columns, the amount as a bare number without the ￥ shown
    // on the pages.
    expect(body.toString('utf8')).toContain('余额充值,12.34')
    expect(file.suggestedFilename()).toMatch(/^fund-records-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/)
  })
})
