import { test, expect } from './fixtures'
import { api } from '../contract/index.ts'

test.describe('API documentation', () => {
  test('/docs lists every endpoint of the app, and one can be tried from the page', async ({ page }) => {
    await page.goto('/docs')
    await expect(page.getByRole('heading', { name: /Quillora service/ })).toBeVisible()
    const paths = page.locator('.opblock-summary-path')
    await expect(paths.first()).toBeVisible()
    // the page renders its operations a few at a time: the list is read until it is whole
    const missing = async () => {
      const listed = new Set((await paths.allTextContents()).map((t) => t.replace(/\u200b/g, '').trim()))
      return Object.values(api).filter((e) => !listed.has(`/api${e.path}`)).map((e) => e.path)
    }
    await expect.poll(missing).toEqual([])

    const op = page.locator('.opblock').filter({ has: page.locator('.opblock-summary-path', { hasText: /^\/api\/listCategory$/ }) })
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
