/*
 * Checks that a cash-out refused for a wrong payment password empties the form and leaves the user
 * on the same screen with the balance unchanged. The bank card is added through the API; the
 * application itself is made on screen.
 */
import { test, expect, signInAs } from './fixtures'
import { activePage, apiPath, openFresh, typeOnKeyboard } from './support/sale'

test.describe('cash-out', () => {
  test('a refused application starts the form over: no amount, no card', async ({ page, makeUser }) => {
    const user = await makeUser({ balance: 20 })
    await signInAs(page, user)
    const added = await user.api('POST', '/addBankCard', { name: user.realName, bankName: '远山银行', cardNo: '6222020200087654321', mobile: '13912345678' })
    expect(added.code).toBe('200')
    const availableAmount = 20

    await openFresh(page, '#/wallet/cashOut')
    const cash = activePage(page)
    // Anchored at the start because the row's name continues with the chosen bank or the
    // placeholder; the same locator has to match both.
    const cardRow = cash.getByRole('button', { name: /^到账银行卡/ })
    await cardRow.click()
    const sheet = page.locator('.cash-out__sheet')
    await sheet.getByText('远山银行').click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(cardRow).toContainText('远山银行')
    const amount = cash.getByPlaceholder('请输入提现金额')
    await amount.fill('10')
    await cash.getByRole('button', { name: '提现', exact: true }).click()

    // The wait begins before the password is typed, as a reply that came earlier would be missed.
    const refused = page.waitForResponse((r) => apiPath(r.request()) === '/addCashoutApply')
    await typeOnKeyboard(page, '000000')
    expect((await (await refused).json()).code).not.toBe('200')
    await expect(page.getByText('支付密码不正确')).toBeVisible()
    await expect(page).toHaveURL(/#\/wallet\/cashOut$/)
    await expect(cardRow).toContainText('请选择银行卡')
    await expect(cardRow).not.toContainText('远山银行')
    await expect(amount).toHaveValue('')
    // Still 20: the refused 10 was not taken off.
    await expect(cash.getByText(`当前余额${availableAmount}`)).toBeVisible()
    await expect(cash.getByRole('button', { name: '提现', exact: true })).toBeDisabled()
  })
})
