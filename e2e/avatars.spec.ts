import type { Locator, Page } from '@playwright/test'
import { isolatedTest as test, expect, signInAs } from './fixtures'
import { createOperator, DESKTOP, signInConsole } from './support/admin'
import { activePage } from './support/sale'

// The collectible made here is listed on the storefront: a service of its own keeps it from the other journeys.

function localTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Calls an operator route from the signed-in console page, with its session's CSRF token. */
async function consoleCall<T>(page: Page, path: string, body: unknown): Promise<T> {
  return page.evaluate(
    async ({ path, body }) => {
      const me = await (await fetch('/api/admin/me')).json()
      const res = await fetch(`/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrfToken },
        body: JSON.stringify(body),
      })
      const envelope = await res.json()
      if (envelope.code !== '200') throw new Error(`${path}: ${envelope.msg}`)
      return envelope.data
    },
    { path, body },
  )
}

/** A person's picture drawn as a picture: the default avatar when they have none, never a broken box. */
async function expectPictureShown(img: Locator, where: string): Promise<void> {
  await expect(img, where).toBeVisible()
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), where).toBe(true)
}

test('a person without a picture shows the default avatar: the author on the detail, the rows of 余额明细', async ({ page, browser, service, makeUser }) => {
  const consolePage = await (await browser.newContext({ ...DESKTOP, baseURL: service.url })).newPage()
  await signInConsole(consolePage, await createOperator(service, 'content'))
  const name = `无头像${Date.now() % 100000}`
  const artwork = await consoleCall<{ id: number }>(consolePage, '/admin/artwork/save', {
    name,
    img: '/files/c/x.png',
    authorName: '无名',
    categoryId: null,
    totalCount: 5,
    price: '1.00',
    saleStartTime: localTime(Date.now() - 60_000),
    limitQuantity: 1,
    descriptionHtml: '',
  })
  await consoleCall(consolePage, '/admin/artwork/publish', { id: artwork.id, published: true })
  await consolePage.context().close()

  await signInAs(page, await makeUser({ balance: 10 }))
  await page.goto(`/#/collect/detail/${artwork.id}`)
  const detail = activePage(page)
  await expect(detail.getByText('无名')).toBeVisible()
  await expectPictureShown(detail.locator('.goods-owner__avatar'), 'author on the detail')

  await page.goto('/#/wallet/records/balance')
  const row = activePage(page).locator('.fund-row').first()
  await expect(row).toContainText('充值')
  await expectPictureShown(row.locator('.fund-row__avatar'), 'a row of 余额明细')
})
