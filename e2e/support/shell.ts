/*
 * Stands in for the native phone shell in browser tests. installFakeShell has to run before the
 * page is opened, because init scripts act only on later document loads; pressHardwareBack then
 * calls the handlers registered through onBackButton. They live in the page, so a reload starts
 * with none.
 */
import type { Page } from '@playwright/test'

export interface FakeShellOptions {
  platform: 'ios' | 'android'
  version?: string
}

/**
 * Installs a fake phone shell before the app starts: the user-agent marker, `window.QuilloraShell`
 * with version, platform, a hardware back button (`__pressBack()`) and in-app purchase backed by the
 * sandbox receipts.
 */
export async function installFakeShell(page: Page, options: FakeShellOptions): Promise<void> {
  // The function is serialized and run in the page, so it can use only its argument, not this
  // module's variables.
  await page.addInitScript((opts: FakeShellOptions) => {
    const ua = `${navigator.userAgent} QuilloraApp/${opts.version ?? '1.0.0'}`
    Object.defineProperty(navigator, 'userAgent', { get: () => ua })
    const handlers = new Set<() => void>()
    const w = window as unknown as Record<string, unknown>
    w.QuilloraShell = {
      platform: opts.platform,
      getVersion: () => Promise.resolve(opts.version ?? '1.0.0'),
      onBackButton(h: () => void) {
        handlers.add(h)
        // The caller gets back a function that removes its handler again.
        return () => handlers.delete(h)
      },
      __pressBack() {
        handlers.forEach((h) => h())
      },
      iap: {
        requestProduct: (ids: string[]) => Promise.resolve(ids.map((productId) => ({ productId, title: productId, price: '¥6' }))),
        async purchase(productId: string) {
          const res = await fetch('/sandbox/iap/purchase', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ productId }),
          })
          const body = (await res.json()) as { code?: string; data?: { receipt?: string } }
          // An HTTP success is not enough: the reply must also carry code "200" and a receipt,
          // otherwise the purchase rejects.
          if (!res.ok || body.code !== '200' || !body.data?.receipt) throw new Error('purchase failed')
          return { receipt: body.data.receipt }
        },
      },
    }
  }, options)
}

export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { QuilloraShell: { __pressBack(): void } }).QuilloraShell.__pressBack())
}
