/*
 * Checks that "/" leads to the home route and that the highlight colour follows the selected tab.
 * The slider is passed before the tab bar is used.
 */
import { test, expect, passSlider } from './fixtures'

test.describe('app shell', () => {
  test('opening "/" shows the home tab inside the tab layout with 首页 selected', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/#\/home$/)
    await passSlider(page)
    const bar = page.locator('ion-tab-bar')
    await expect(bar.getByText('首页')).toHaveCSS('color', 'rgb(55, 249, 251)')
    await expect(bar.getByText('我的')).toHaveCSS('color', 'rgb(213, 213, 213)')
    await bar.getByText('我的').click()
    await expect(page).toHaveURL(/#\/my$/)
    await expect(bar.getByText('我的')).toHaveCSS('color', 'rgb(55, 249, 251)')
  })
})
