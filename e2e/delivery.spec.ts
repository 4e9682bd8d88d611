import type { Response } from '@playwright/test'
import { test, expect, passSlider } from './fixtures'

test.describe('delivery of the built app', () => {
  test('scripts and styles come compressed and cached for good; the page is revalidated; the first screen loads no font', async ({ page }) => {
    const seen: Response[] = []
    page.on('response', (r) => seen.push(r))
    await page.goto('/')
    await expect(page.locator('#nc .sd-slider__knob')).toBeVisible()
    await page.waitForLoadState('networkidle')

    const own = seen.filter((r) => r.url().startsWith(new URL(page.url()).origin))
    const assets = own.filter((r) => /\/assets\/.+\.(js|css)$/.test(new URL(r.url()).pathname))
    expect(assets.length).toBeGreaterThan(1)
    for (const r of assets) {
      const h = await r.allHeaders()
      expect.soft(h['cache-control'], r.url()).toBe('public, max-age=31536000, immutable')
      // every script and stylesheet above 1 KB has precompressed copies (chromium takes brotli from localhost)
      if ((await r.body()).length > 1024) expect.soft(h['content-encoding'], r.url()).toMatch(/^(br|gzip)$/)
    }
    const doc = own.find((r) => r.request().resourceType() === 'document')!
    expect((await doc.allHeaders())['cache-control']).toBe('no-cache')
    expect((await doc.allHeaders()).etag).toBeTruthy()
    // the home tab's icons are inline; the icon font comes only with screens that draw its icons
    expect(own.filter((r) => r.request().resourceType() === 'font').map((r) => r.url())).toEqual([])

    // after the check the storefront's API replies above the threshold come compressed too
    const index = page.waitForResponse((r) => r.url().includes('/api/getIndexData_v2'))
    await passSlider(page)
    expect((await (await index).allHeaders())['content-encoding']).toMatch(/^(br|gzip)$/)
  })
})
