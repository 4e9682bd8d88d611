import type { Locator } from '@playwright/test'
import { isolatedTest as test, expect, signInAs } from './fixtures'
import { createOperator, DESKTOP, publishArtwork, signInConsole } from './support/admin'
import { activePage } from './support/sale'

// The collectible made here is listed on the storefront: a service of its own keeps it from the other journeys.

/** A person's picture drawn as a picture: the default avatar when they have none, never a broken box. */
async function expectPictureShown(img: Locator, where: string): Promise<void> {
  await expect(img, where).toBeVisible()
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), where).toBe(true)
}

test('a person without a picture shows the default avatar: the author on the detail, the rows of 余额明细', async ({ page, browser, service, makeUser }) => {
  const consolePage = await (await browser.newContext({ ...DESKTOP, baseURL: service.url })).newPage()
  await signInConsole(consolePage, await createOperator(service, 'content'))
  const artworkId = await publishArtwork(consolePage, { name: `无头像${Date.now() % 100000}`, authorName: '无名', totalCount: 5, limitQuantity: 1 })
  await consolePage.context().close()

  await signInAs(page, await makeUser({ balance: 10 }))
  await page.goto(`/#/collect/detail/${artworkId}`)
  const detail = activePage(page)
  await expect(detail.getByText('无名')).toBeVisible()
  await expectPictureShown(detail.locator('.goods-owner__avatar'), 'author on the detail')

  await page.goto('/#/wallet/records/balance')
  const row = activePage(page).locator('.fund-row').first()
  await expect(row).toContainText('充值')
  await expectPictureShown(row.locator('.fund-row__avatar'), 'a row of 余额明细')
})
