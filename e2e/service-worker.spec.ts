import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, startService, type ServiceHandle } from './fixtures'

test.use({ serviceWorkers: 'allow' })

const root = path.resolve(import.meta.dirname, '..')
const built = process.env.DIST_DIR ? path.resolve(process.env.DIST_DIR) : path.join(root, 'dist')

/** Waits until the app's worker has installed (its precache filled) and controls `page`. */
async function workerInControl(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 20_000 }).toBe('activated')
}

/** Writes `file` of the served build anew and drops its compressed copies, as a deployment does. */
function rewrite(dir: string, file: string, change: (text: string) => string): void {
  const full = path.join(dir, file)
  fs.writeFileSync(full, change(fs.readFileSync(full, 'utf8')))
  for (const ext of ['.br', '.gz']) fs.rmSync(full + ext, { force: true })
}

test('a second start reads the app\'s code from the service worker, never the page or API replies; a new build is taken at the next start', async ({ browser }) => {
  test.setTimeout(90_000)
  // a copy of the build that this journey deploys anew
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-sw-'))
  fs.cpSync(built, dir, { recursive: true })
  const service: ServiceHandle = await startService({ DIST_DIR: dir })
  const context = await browser.newContext({ baseURL: service.url })
  try {
    // the worker itself is asked for anew at every start
    expect((await fetch(`${service.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache')
    const first = await context.newPage()
    await first.goto('/#/market')
    await expect(first.getByText('价格排序')).toBeVisible()
    await workerInControl(first)
    await first.close()

    // second start: scripts and styles from the worker's cache; the page and the API from the service
    const second = await context.newPage()
    const seen: { path: string; fromWorker: boolean; status: number }[] = []
    second.on('response', (r) => seen.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker(), status: r.status() }))
    await second.goto('/#/market')
    await expect(second.getByText('价格排序')).toBeVisible()
    await expect(second.locator('.market-item').first()).toBeVisible()
    const code = seen.filter((r) => /^\/assets\/.+\.(js|css)$/.test(r.path))
    expect(code.length).toBeGreaterThan(3)
    expect(code.filter((r) => !r.fromWorker).map((r) => r.path)).toEqual([])
    const api = seen.filter((r) => r.path.startsWith('/api/'))
    expect(api.length).toBeGreaterThan(0)
    expect(api.filter((r) => r.fromWorker)).toEqual([])
    await second.close()

    // a new build is deployed: its page and its worker are taken at the next start, with no prompt
    rewrite(dir, 'index.html', (html) => html.replace('<head>', '<head><meta name="quillora-build" content="2">'))
    rewrite(dir, 'sw.js', (js) => `${js}\n// build 2\n`)
    const third = await context.newPage()
    await third.addInitScript(() => navigator.serviceWorker?.addEventListener('controllerchange', () => ((window as { workerChanged?: boolean }).workerChanged = true)))
    await third.goto('/#/market')
    await expect(third.locator('meta[name="quillora-build"]')).toHaveAttribute('content', '2')
    await expect(third.getByText('价格排序')).toBeVisible()
    await expect.poll(() => third.evaluate(() => (window as { workerChanged?: boolean }).workerChanged === true), { timeout: 20_000 }).toBe(true)
    await workerInControl(third)
  } finally {
    await context.close()
    await service.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
