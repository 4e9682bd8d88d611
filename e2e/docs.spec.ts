import { test, expect } from './fixtures'
import { api } from '../contract/index.ts'

test.describe('API documentation', () => {
  test('/docs lists every endpoint of the app, and one can be tried from the page', async ({ page }) => {
    await page.goto('/docs')
    await expect(page.getByRole('heading', { name: /Quillora service/ })).toBeVisible()
    const paths = page.locator('.opblock-summary-path')
    await expect(paths.first()).toBeVisible()
    // the page draws only the operations near the view: every one is read while scrolling down
    const listed = new Set<string>()
    const missing = async () => {
      for (const t of await paths.allTextContents()) listed.add(t.replace(/\u200b/g, '').trim())
      await page.mouse.wheel(0, 600)
      return Object.values(api).filter((e) => !listed.has(`/api${e.path}`)).map((e) => e.path)
    }
    await expect.poll(missing, { intervals: [100], timeout: 60000 }).toEqual([])
    await page.evaluate(() => window.scrollTo(0, 0))

    const op = page.locator('.opblock').filter({ has: page.locator('.opblock-summary-path', { hasText: /^\/api\/listCategory$/ }) })
    const shown = async () => (await op.count()) > 0 || (await page.mouse.wheel(0, 400), false)
    await expect.poll(shown, { intervals: [100], timeout: 60000 }).toBe(true)
    await op.locator('.opblock-summary').click()
    // the page opens every operation ready to be tried
    await op.getByRole('button', { name: 'Execute' }).click()
    const body = op.locator('.live-responses-table .response-col_description pre').first()
    await expect(body).toContainText('"code": "200"')
    await expect(body).toContainText('categoryName')
    // the refusal codes are part of each endpoint's description
    await expect(op.getByText('code "500": refused')).toBeVisible()
  })
})
