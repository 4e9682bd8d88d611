/*
 * Checks that a token already in local storage keeps a user signed in, whichever of two forms it
 * was stored in. Each case makes a user over HTTP, plants the encoded token, opens the app and
 * compares the request header, the screen and the storage with the plain token.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'

/** Stores `raw` under "token" before the app starts, as the phone shell or an earlier build left it. */
const storeRawToken = (page: Page, raw: string) => page.addInitScript((t: string) => localStorage.setItem('token', t), raw)

test.describe('stored session', () => {
  for (const [form, encode] of [
    ['plain text', (t: string) => t],
    ['JSON-quoted text of an earlier build', (t: string) => JSON.stringify(t)],
  ] as const) {
    test(`a token stored as ${form} keeps the user signed in, and is kept as plain text`, async ({ page, makeUser }) => {
      const user = await makeUser({ verified: false, payPassword: null })
      const token = user.token
      const me = await user.api<{ nickName: string }>('GET', '/getMyPersonalInfo')
      await storeRawToken(page, encode(token))
      // Waiting starts before the navigation, because the reply may arrive before goto returns.
      const fetched = page.waitForResponse((r) => r.url().includes('/api/getMyPersonalInfo'))
      await page.goto('/#/my')
      expect((await fetched).request().headers().token).toBe(token)
      await expect(page.getByText(me.data.nickName, { exact: true })).toBeVisible()
      await expect(page.getByRole('button', { name: '立即登录/注册' })).toBeHidden()
      // the renewed token is written back as plain text
      await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBe(token)
      const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null') as { nickName?: string } | null)
      expect(cached?.nickName).toBe(me.data.nickName)
    })
  }
})
