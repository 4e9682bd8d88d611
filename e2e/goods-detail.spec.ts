import fs from 'node:fs'
import { test, expect, signInAs } from './fixtures'
import { signIn } from './support/sale'

test.describe('collectible detail', () => {
  test('the description is shown cleaned once the picture is in: no handler, script or javascript: address runs', async ({ page }) => {
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.route('**/api/getNftDetailInfo*', async (route) => {
      const res = await route.fetch()
      const body = (await res.json()) as { data: { nftDetailResponse: Record<string, unknown> } }
      body.data.nftDetailResponse.richDescription = '<p id="safe">远山如黛</p><img src="x" onerror="alert(1)"><script>alert(2)</script><a id="bad" href="javascript:alert(3)">链接</a>'
      await route.fulfill({ response: res, json: body })
    })
    await page.goto('/#/collect/detail/1')
    const body = page.locator('.collect-detail .goods-detail__body')
    await expect(body.locator('#safe')).toHaveText('远山如黛')
    expect(await body.innerHTML()).not.toMatch(/onerror|<script|javascript:/)
    await expect(page.locator('.collect-detail .detail-picture img')).toHaveJSProperty('complete', true)
    await body.locator('#bad').click()
    await page.waitForTimeout(300)
    expect(dialogs).toEqual([])
  })

  test('an unverified user is sent to real-name verification', async ({ page, service }) => {
    await signIn(page, service, '13912340001')
    await page.goto('/#/collect/detail/1')
    await expect(page.getByText('实名认证后绑定银行卡才能支付购买数字藏品')).toBeVisible()
    await expect(page.getByRole('button', { name: '立即抢购' })).toHaveCount(0)
    await page.getByRole('button', { name: '去认证' }).click()
    await expect(page).toHaveURL(/#\/setting\/realName$/)
  })

  test('without a session both 去认证 controls lead to login', async ({ page }) => {
    await page.goto('/#/collect/detail/1')
    await page.locator('.buy-bar__auth-link').click()
    await expect(page).toHaveURL(/#\/login/)
    await page.goto('/#/collect/detail/1')
    await page.reload()
    await page.getByRole('button', { name: '去认证' }).click()
    await expect(page).toHaveURL(/#\/login/)
  })

  test('a sale that has not started shows the disabled countdown, which turns into 立即抢购 at zero', async ({ page, makeUser }) => {
    await signInAs(page, await makeUser({ balance: 1000 }))
    await page.clock.install()
    await page.goto('/#/collect/detail/4')
    const countdown = page.getByRole('button', { name: /开售倒计时/ })
    await expect(countdown).toBeDisabled()
    await expect(countdown).toHaveText(/开售倒计时\s*00:[34]\d:\d\d/)
    const first = await countdown.textContent()
    await page.clock.runFor(1500)
    await expect(countdown).not.toHaveText(first!)
    await page.clock.runFor('45:00')
    await expect(page.getByRole('button', { name: '立即抢购' })).toBeVisible()
    await expect(countdown).toHaveCount(0)
  })

  test('the share icon makes the poster, saved as a PNG download', async ({ page, makeUser }) => {
    await signInAs(page, await makeUser({ balance: 1000 }))
    await page.goto('/#/collect/detail/1')
    await page.getByLabel('分享').click()
    const poster = page.locator('.goods-poster')
    await expect(poster).toContainText('青岚·远山')
    await expect(poster).toContainText('¥9.90')
    await expect(poster).toContainText('扫一扫，立即参与优质藏品抢购活动')
    await expect(poster.locator('img.goods-poster__qr')).toBeVisible()
    const download = page.waitForEvent('download')
    await poster.getByRole('button', { name: '保存到相册' }).click()
    const file = await download
    // saved as "name__"; the browser may add the picture's extension
    expect(file.suggestedFilename()).toMatch(/^name__(\.png)?$/)
    const bytes = fs.readFileSync((await file.path())!)
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(poster).toHaveCount(0)
  })
})
