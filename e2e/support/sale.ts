import { expect, type Page, type Request, type Response } from '@playwright/test'
import type { ServiceHandle } from './service'
import { apiLogin, serviceSliderKey, signInPage } from '../fixtures'

export { signInPage }

type Envelope<T = unknown> = { code: string; msg: string; data: T }

/** Calls the service as the signed-in user `token`. */
export async function apiCall<T = unknown>(service: ServiceHandle, token: string, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<Envelope<T>> {
  let url = `${service.url}/api${path}`
  const init: RequestInit = { method, headers: { 'Content-Type': 'application/json', token, 'rora-key': await serviceSliderKey(service) } }
  if (method === 'GET' && body) url += `?${new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]))}`
  else if (body) init.body = JSON.stringify(body)
  const res = await fetch(url, init)
  return (await res.json()) as Envelope<T>
}

/** Opens a route of the app without reloading it (keeps in-memory state such as review mode). */
export async function openInApp(page: Page, hashPath: string): Promise<void> {
  await page.evaluate((p) => (location.hash = p), hashPath)
}

/** Loads the app afresh at a route (a new document, so the page stack starts over). */
export async function openFresh(page: Page, hashPath: string): Promise<void> {
  await page.goto(`/?at=${Date.now()}${hashPath}`)
}

/** Types on the on-screen number keyboard ("<" deletes one character). */
export async function typeOnKeyboard(page: Page, keys: string): Promise<void> {
  const keyboard = page.locator('.van-number-keyboard:visible')
  await expect(keyboard).toBeVisible()
  for (const k of keys) {
    if (k === '<') await keyboard.locator('.van-key--delete').tap()
    else await keyboard.locator('.van-key', { hasText: new RegExp(`^${k}$`) }).tap()
  }
}

/** The visible (active) Ionic page. */
export function activePage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last()
}

export function apiPath(req: Request): string {
  return new URL(req.url()).pathname.replace(/^\/api/, '')
}

/** Signs `mobile` in through the API and stores its token in the page before the app starts. */
export async function signIn(page: Page, service: ServiceHandle, mobile: string): Promise<string> {
  const token = await apiLogin(service, mobile)
  await signInPage(page, token)
  return token
}

/** A status reply saying the order is paid. */
export function isPaidReply(r: Response): boolean {
  return apiPath(r.request()) === '/getOrderPayStatus'
}

/** The pay-status poll saw the order paid, closed the notice and opened `hashPath`. */
export async function expectPaidThenOpened(page: Page, paid: Promise<Response>, hashPath: string): Promise<void> {
  const reply = (await (await paid).json()) as { data: { payStatus: number } }
  expect(reply.data.payStatus).toBe(1)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expect(page).toHaveURL(new RegExp(`#${hashPath}$`))
}
