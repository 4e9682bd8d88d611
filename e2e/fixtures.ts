import { test as base, expect, type Page } from '@playwright/test'
import { startService, type ServiceHandle } from './support/service'
import { createUser, serviceSliderKey, type TestUser, type UserOptions } from './support/users'

export { expect }
export { startService, type ServiceHandle } from './support/service'
export { installFakeShell, pressHardwareBack } from './support/shell'
export { createUser, callApi, sliderKey, serviceSliderKey, type TestUser, type UserOptions } from './support/users'

/** A service with a fresh database for one worker. */
// eslint-disable-next-line no-empty-pattern
async function freshService({}: object, use: (s: ServiceHandle) => Promise<void>): Promise<void> {
  const s = await startService()
  await use(s)
  await s.stop()
}

/**
 * One service (fresh database) per worker; `baseURL` points at it. `makeUser` makes a new user of
 * that service for the test (verified, payment password "123456", no balance unless asked).
 */
export const test = base.extend<{ service: ServiceHandle; makeUser: (options?: UserOptions) => Promise<TestUser> }, { workerService: ServiceHandle }>({
  workerService: [freshService, { scope: 'worker' }],
  service: async ({ workerService }, use) => use(workerService),
  makeUser: async ({ service }, use) => use((options) => createUser(service, options)),
  baseURL: async ({ workerService }, use) => use(workerService.url),
})

/**
 * The same on services of their own, apart from the other journeys' workers: for journeys that
 * change what others read (the market's listings, the demo accounts' items).
 */
export const isolatedTest = test.extend<object, { workerService: ServiceHandle }>({ workerService: [freshService, { scope: 'worker' }] })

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

// The sandbox sends one SMS code per number a minute, and the tests of a worker share its service:
// a number signed in once keeps its token for the worker's later tests.
const loginTokens = new Map<string, Promise<string>>()

/** Signs `mobile` in through the API (SMS code from the sandbox outbox); returns the token. */
export function apiLogin(service: ServiceHandle, mobile: string): Promise<string> {
  const key = `${service.url} ${mobile}`
  let token = loginTokens.get(key)
  if (!token) {
    token = smsLogin(service, mobile)
    loginTokens.set(key, token)
    token.catch(() => loginTokens.delete(key))
  }
  return token
}

async function smsLogin(service: ServiceHandle, mobile: string): Promise<string> {
  const roraKey = await serviceSliderKey(service)
  const post = (path: string, body: unknown) =>
    fetch(`${service.url}/api${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', token: '', 'rora-key': roraKey }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ code: string; msg: string; data: { token?: string } | null }>,
    )
  const sent = await post('/sendLoginMobileCode', { mobile })
  if (sent.code !== '200') throw new Error(`sendLoginMobileCode: ${sent.msg}`)
  const smsCode = await latestSmsCode(service, mobile)
  const res = await post('/login', { mobile, smsCode, inviteCode: null })
  if (res.code !== '200' || !res.data?.token) throw new Error(`login: ${res.msg}`)
  return res.data.token
}

/** Stores a login token (and the slider key its device holds, when given) in the page's local storage before the app starts. */
export async function signInPage(page: Page, token: string, roraKey?: string): Promise<void> {
  await page.addInitScript((t: string) => localStorage.setItem('token', JSON.stringify(t)), token)
  if (roraKey) await page.addInitScript((k: string) => localStorage.getItem('infoRoraKey') ?? localStorage.setItem('infoRoraKey', k), roraKey)
}

/**
 * Signs `user` in: stores its token in the page before the app starts, with the slider key its
 * device got when it signed in (as the app keeps it); returns the token.
 */
export async function signInAs(page: Page, user: TestUser): Promise<string> {
  await signInPage(page, user.token, user.roraKey)
  return user.token
}

/** Demo accounts of the seed: verified, with a balance and payment password. */
export const DEMO = {
  buyer: { mobile: '13800000001', password: 'Quillora123', payPassword: '123456' },
  seller: { mobile: '13800000002', password: 'Quillora123', payPassword: '123456' },
  collector: { mobile: '13800000003', password: 'Quillora123', payPassword: '123456' },
} as const

/** Pulls `target` down by `distance` px with real touch events (pull-to-refresh). */
export async function pullDown(page: Page, target: import('@playwright/test').Locator, distance = 160): Promise<void> {
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 20
  const cdp = await page.context().newCDPSession(page)
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', yy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: yy }] })
  await touch('touchStart', y)
  for (let i = 1; i <= 10; i++) await touch('touchMove', y + (distance * i) / 10)
  await touch('touchEnd', y + distance)
  await cdp.detach()
}

/**
 * Waits until the page stack has finished its last transition: in every outlet at most one screen
 * is shown and none is still fading in. A back step or address entered before that meets a stack
 * still busy with the previous step.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-router-outlet')].every((outlet) => {
          const shown = [...outlet.children].filter((el) => el.classList.contains('ion-page') && !el.classList.contains('ion-page-hidden'))
          return shown.length <= 1 && !shown.some((el) => el.classList.contains('ion-page-invisible'))
        }),
      ),
    )
    .toBe(true)
}
