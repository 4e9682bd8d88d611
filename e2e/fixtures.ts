import { test as base, expect, type Page } from '@playwright/test'
import { startService, type ServiceHandle } from './support/service'

export { expect }
export { startService, type ServiceHandle } from './support/service'
export { installFakeShell, pressHardwareBack } from './support/shell'

/** One service (fresh database) per worker; `baseURL` points at it. */
export const test = base.extend<{ service: ServiceHandle }, { workerService: ServiceHandle }>({
  workerService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startService()
      await use(s)
      await s.stop()
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => use(workerService),
  baseURL: async ({ workerService }, use) => use(workerService.url),
})

/** Drags the sandbox slider in "#nc" to the far right. */
export async function passSlider(page: Page): Promise<void> {
  const knob = page.locator('#nc .sd-slider__knob')
  await knob.waitFor()
  const track = page.locator('#nc .sd-slider')
  const k = (await knob.boundingBox())!
  const t = (await track.boundingBox())!
  await page.mouse.move(k.x + k.width / 2, k.y + k.height / 2)
  await page.mouse.down()
  await page.mouse.move(t.x + t.width - 2, k.y + k.height / 2, { steps: 8 })
  await page.mouse.up()
}

/** The last SMS code the sandbox sent to `mobile`. */
export async function latestSmsCode(service: ServiceHandle, mobile: string): Promise<string> {
  const res = await fetch(`${service.url}/sandbox/sms/latest?mobile=${mobile}`)
  const body = (await res.json()) as { code?: string }
  if (!body.code) throw new Error(`no SMS sent to ${mobile}`)
  return body.code
}
