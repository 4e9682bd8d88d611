import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { devices, expect, type Browser, type Page } from '@playwright/test'
import type { Role } from '../../contract/admin.ts'
import type { ServiceHandle } from './service'

const root = path.resolve(import.meta.dirname, '../..')
const run = promisify(execFile)
let made = 0

/** The console's desktop: 1280×800, mouse and keyboard. */
export const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, userAgent: devices['Desktop Chrome'].userAgent }

export interface OperatorAccount {
  name: string
  password: string
  role: Role
}

/** Creates an operator of `service` with the operator command, as an operator would. */
export async function createOperator(service: ServiceHandle, role: Role): Promise<OperatorAccount> {
  const account = { name: `e2e.${role}.${process.pid}.${++made}`, password: 'Journey-pass-1', role }
  await run(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/operator.ts'), 'add', account.name, '--role', role, '--password', account.password], {
    cwd: root,
    env: { ...process.env, DATA_DIR: service.dataDir, LOG_REQUESTS: '0', ...service.engine },
  })
  return account
}

/** Signs `account` in on the console's sign-in page and waits for the layout. */
export async function signInConsole(page: Page, account: OperatorAccount): Promise<void> {
  await page.goto('/admin/')
  await expect(page.getByRole('heading', { name: 'Quillora 运营后台' })).toBeVisible()
  await page.getByLabel('账号').fill(account.name)
  await page.getByLabel('密码').fill(account.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByTestId('operator-name')).toHaveText(account.name)
}

/** A phone-sized page of the app beside the console, in a context of its own. */
export async function phonePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 5'], viewport: { width: 390, height: 844 }, locale: 'zh-CN', baseURL })
  return context.newPage()
}

/** A 1×1 PNG for picture fields. */
export const PNG_1PX = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65a8a0000000049454e44ae426082', 'hex')

/** A time as the console's date picker writes it: local "YYYY-MM-DD HH:mm:ss". */
export function localTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Calls an operator route from the signed-in console page, with its session's CSRF token; the reply's data. */
export async function consoleCall<T>(page: Page, path: string, body?: unknown): Promise<T> {
  return page.evaluate(
    async ({ path, body }) => {
      const me = await (await fetch('/api/admin/me')).json()
      const res = await fetch(`/api${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrfToken },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const envelope = await res.json()
      if (envelope.code !== '200') throw new Error(`${path}: ${envelope.msg}`)
      return envelope.data
    },
    { path, body },
  )
}

/** Creates a collectible on first sale in the console, on sale since a minute ago, and publishes it; its id. */
export async function publishArtwork(page: Page, fields: { name: string; authorName: string; totalCount: number; limitQuantity: number }): Promise<number> {
  const saved = await consoleCall<{ id: number }>(page, '/admin/artwork/save', {
    img: '/files/c/x.png',
    categoryId: null,
    price: '1.00',
    saleStartTime: localTime(Date.now() - 60_000),
    descriptionHtml: '',
    ...fields,
  })
  await consoleCall(page, '/admin/artwork/publish', { id: saved.id, published: true })
  return saved.id
}
