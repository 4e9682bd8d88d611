/*
 * Checks that refusals by the service reach the user properly and that account data is protected
 * on the service as well as on the screen. The sign-in tests cover an outdated slider key, the
 * limit on code requests and a session that ends at logout; the account tests cover the holder's
 * name on a bank card and the masking of card and identity numbers. Several tests pair a step in
 * the page with a direct call or a watched reply, since the screen alone would not show what the
 * service decided.
 */
import { test, expect, passSlider, serviceSliderKey, signInAs, startService } from './fixtures'
import { activePage, apiPath } from './support/sale'

/** A number no other journey uses (they take 139… and 19…). */
const freshMobile = () => `166${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

test.describe('sign-in safety', () => {
  test('a stale slider key: the code request is refused, the slider comes back, and after it the code goes out', async ({ page }) => {
    await page.addInitScript(() => {
      // An init script runs again on each document load. The mark in session storage lets it plant
      // the old key only once, so a later load would not overwrite the new key earned with the
      // slider.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('infoRoraKey', 'stale-key')
        sessionStorage.setItem('seeded', '1')
      }
    })
    await page.goto('/#/login')
    const login = page.locator('.login-page')
    const mobile = freshMobile()
    // A stored key keeps the slider away even when it is out of date; the app finds out only when
    // the service refuses the code request.
    await expect(page.getByTestId('slider-overlay')).toHaveCount(0)
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByText('发送验证码', { exact: true }).click()
    await expect(page.getByText('请先完成人机验证')).toBeVisible()
    await expect(page.getByTestId('slider-overlay')).toBeVisible()
    const keyReply = page.waitForResponse((r) => apiPath(r.request()) === '/getSysParam')
    await passSlider(page)
    await keyReply
    await expect(page.getByTestId('slider-overlay')).toHaveCount(0)
    // The slider must not cost the user the number already typed, and the second request is sent
    // with it.
    await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(mobile)
    const sent = page.waitForResponse((r) => apiPath(r.request()) === '/sendLoginMobileCode')
    await login.getByText('发送验证码', { exact: true }).click()
    const reply = (await (await sent).json()) as { code: string; msg: string }
    // The service's message is passed along so that a refusal explains itself in the test report.
    expect(reply.code, reply.msg).toBe('200')
    await expect(login.getByText('发送验证码(60)')).toBeVisible()
  })

  test('over the limit of code requests from one address the app shows the service\'s message and starts no countdown', async ({ page }) => {
    // A limit of one, on a separate service, so the requests counted here do not use up the
    // allowance of other tests.
    const service = await startService({ LIMIT_SMS_PER_IP: '1' })
    try {
      const roraKey = await serviceSliderKey(service)
      // This call uses up the single request allowed. The page's request then comes second from
      // the same address, but with another number, so the refusal is due to the address and not to
      // a repeated number.
      const first = await fetch(`${service.url}/api/sendLoginMobileCode`, { method: 'POST', headers: { 'content-type': 'application/json', 'rora-key': roraKey }, body: JSON.stringify({ mobile: freshMobile() }) })
      expect(((await first.json()) as { code: string }).code).toBe('200')
      await page.goto(`${service.url}/#/login`)
      await passSlider(page)
      await expect(page.getByTestId('slider-overlay')).toHaveCount(0)
      const login = page.locator('.login-page')
      await login.getByPlaceholder('请输入手机号').fill(freshMobile())
      await login.getByText('发送验证码', { exact: true }).click()
      await expect(page.getByText('操作过于频繁，请稍后再试')).toBeVisible()
      // The exact match is the point: a running countdown would read 发送验证码(60) and fail it.
      await expect(login.getByText('发送验证码', { exact: true })).toBeVisible()
    } finally {
      await service.stop()
    }
  })

  test('logout ends the session on the service as well', async ({ page, service, makeUser }) => {
    const user = await makeUser()
    await signInAs(page, user)
    await page.goto('/#/setting')
    const ended = page.waitForResponse((r) => apiPath(r.request()) === '/logout')
    await activePage(page).getByRole('button', { name: '退出登录' }).click()
    await ended
    await expect(page).toHaveURL(/#\/login$/)
    // Uses the token kept by the test, not the page's storage. If logout only cleared the page,
    // this call would still be answered as signed in. The refusal is read from the `code` in the
    // body.
    const after = await fetch(`${service.url}/api/getMyPersonalInfo`, { headers: { token: user.token } })
    expect(((await after.json()) as { code: string }).code).toBe('30000')
  })
})

test.describe('account data', () => {
  test('a card in another name is refused with the service\'s message and the form keeps what was typed; the list shows the last four digits', async ({ page, makeUser }) => {
    const user = await makeUser()
    await signInAs(page, user)
    await page.goto('/#/wallet/bankCards')
    await activePage(page).getByText('添加银行卡').click()
    const form = activePage(page)
    await form.getByPlaceholder('请输入持卡人').fill('窃贼')
    await form.getByPlaceholder('请输入银行', { exact: true }).fill('青岚银行')
    await form.getByPlaceholder('请输入银行卡号').fill('6222020200011112222')
    await form.getByPlaceholder('请输入银行预留手机号').fill('13912345678')
    await form.getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('持卡人须与实名认证姓名一致')).toBeVisible()
    await expect(form.getByPlaceholder('请输入银行卡号')).toHaveValue('6222020200011112222')
    // Only the name is corrected. The bank, card number and mobile stay as typed before the
    // refusal, so the success below shows that the kept values are really submitted.
    await form.getByPlaceholder('请输入持卡人').fill(user.realName!)
    await form.getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('绑定成功')).toBeVisible()
    await expect(activePage(page).locator('.bank-card', { hasText: '青岚银行' }).locator('.bank-card__last')).toHaveText('2222')
  })

  test('the real-name screen shows the verified identity number masked', async ({ page, makeUser }) => {
    const user = await makeUser()
    await signInAs(page, user)
    await page.goto('/#/setting/realName')
    const id = user.idNumber!
    // Three leading digits, eleven stars and the last four make up the 18 characters of an
    // identity number.
    await expect(activePage(page).getByPlaceholder('请输入您的身份证号码')).toHaveValue(`${id.slice(0, 3)}***********${id.slice(-4)}`)
    await expect(activePage(page).getByPlaceholder('请输入您的身份证号码')).toBeDisabled()
  })
})
