// Web figures of the production build served by the real service (sandbox mode): Lighthouse's mobile
// preset on five screens, three runs each (medians), and the first screen's JS + CSS as chromium
// loads it (from the browser's network log up to network quiet, with the page's own style and script
// blocks). Lighthouse and chromium run in this process; the service runs in its own. The figures are
// reported beside their goals, never enforced.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import lighthouse from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import { startService } from '../../e2e/support/service.ts'
// @ts-expect-error a script of the repository without types
import { buildService } from '../build-service.mjs'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium'
const FLAGS = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
// Chromium won't start with its sandbox as root. getuid doesn't exist on Windows, hence the
// optional call.
if (process.getuid?.() === 0) FLAGS.push('--no-sandbox')

const root = path.resolve(import.meta.dirname, '../..')
/**
 * The build goes to a fresh temp directory, leaving the repository's own dist alone; the finally
 * block near the end removes it.
 */
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-web-'))
/**
 * --emptyOutDir is given outright because Vite otherwise won't empty an output directory outside
 * its root.
 */
const built = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', distDir, '--emptyOutDir'], {
  cwd: root,
  stdio: 'inherit',
})
if (built.status !== 0) process.exit(built.status ?? 1)
// the journeys' service, compiled as `npm start` runs it
buildService()
const service = await startService({ DIST_DIR: distDir, SANDBOX: '1' })
const base = service.url

async function api<T>(pathAndQuery: string): Promise<T> {
  const res = await fetch(`${base}/api${pathAndQuery}`, { headers: { token: '', 'rora-key': '' } })
  return ((await res.json()) as { data: T }).data
}
/**
 * Live ids for the two detail screens; both lists need at least one entry, as their first is used
 * below.
 */
const index = await api<{ firstSaleNftList: { id: number }[] }>('/getIndexData_v2?isExamine=false')
const market = await api<{ rows: { id: number; nftId?: number }[] }>(
  '/pageMarketNftItems?priceSort=true&date=true&desc=false&categoryId=&pageNumber=1&pageSize=20&orderBY=price&type=&keyword=',
)
const item = market.rows[0]

/**
 * Passes the sandbox slider as soon as it is drawn, with dispatched pointer events (not browser
 * input, which would end the page's largest-paint record), so that the run measures what the home
 * tab loads after the check.
 */
// Kept as text: the page runs it as it stands, without this file's transpiler helpers.
const PASS_SLIDER_ON_SIGHT = `(() => {
  if (!location.protocol.startsWith('http')) return
  const pass = () => {
    const knob = document.querySelector('#nc .sd-slider__knob')
    const track = document.querySelector('#nc .sd-slider')
    if (!knob || !track) return false
    const k = knob.getBoundingClientRect()
    const t = track.getBoundingClientRect()
    const y = k.top + k.height / 2
    const send = (type, x) => knob.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, isPrimary: true }))
    // A dispatched pointer is not one the browser tracks, so there is no capture to take.
    const capture = Element.prototype.setPointerCapture
    Element.prototype.setPointerCapture = () => undefined
    send('pointerdown', k.left + k.width / 2)
    send('pointermove', t.right)
    send('pointerup', t.right)
    Element.prototype.setPointerCapture = capture
    return true
  }
  new MutationObserver((_records, observer) => {
    if (pass()) observer.disconnect()
  }).observe(document, { childList: true, subtree: true })
})()`

interface Screen {
  name: string
  url: string
  prepare?: (page: Page) => Promise<void>
  /** A second start: the screen was opened once before and the app's service worker holds its code. */
  repeat?: boolean
  goals: Partial<Record<Metric, number>>
}
type Metric = 'score' | 'FCP' | 'LCP' | 'TBT' | 'CLS'

// BENCH_SCREENS=market,detail measures only the screens whose names contain one of the words.
const only = (process.env.BENCH_SCREENS ?? '').split(',').filter(Boolean)
const allScreens: Screen[] = [
  { name: 'home tab as it opens (slider up)', url: `${base}/#/home`, goals: { score: 95, LCP: 1500, FCP: 1200 } },
  {
    name: 'home tab after the slider',
    url: `${base}/#/home`,
    prepare: (page) => page.evaluateOnNewDocument(PASS_SLIDER_ON_SIGHT).then(() => undefined),
    goals: { score: 90, LCP: 2000, TBT: 100 },
  },
  { name: 'market tab', url: `${base}/#/market`, goals: { score: 90, LCP: 2000 } },
  { name: 'collectible detail', url: `${base}/#/collect/detail/${index.firstSaleNftList[0].id}`, goals: { score: 90, LCP: 2000 } },
  { name: 'market item detail', url: `${base}/#/market/detail/${item.id}/${item.nftId ?? ''}`, goals: { score: 90, CLS: 0.05 } },
  { name: 'home tab as it opens, second start', url: `${base}/#/home`, repeat: true, goals: { LCP: 800 } },
  { name: 'market tab, second start', url: `${base}/#/market`, repeat: true, goals: { LCP: 800 } },
]
const screens = allScreens.filter((s) => !only.length || only.some((w) => s.name.includes(w)))

interface NetRow {
  url: string
  resourceType?: string
  transferSize?: number
  finished?: boolean
}
interface Run {
  metrics: Record<Metric, number>
  requests: NetRow[]
}

async function runOnce(screen: Screen): Promise<Run> {
  const browser = await puppeteer.launch({ executablePath: CHROME, headless: true, args: FLAGS })
  try {
    const page = await browser.newPage()
    await screen.prepare?.(page)
    if (screen.repeat) {
      // the first start, as a user makes it: the app's service worker installs once the page has loaded
      await page.goto(screen.url)
      await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', { timeout: 60_000, polling: 200 })
    }
    // a second start keeps what the first left: the worker, its caches and the browser's own cache
    const flags = { logLevel: 'error', output: 'json', onlyCategories: ['performance'], disableStorageReset: !!screen.repeat } as const
    const result = await lighthouse(screen.url, flags, undefined, page)
    const lhr = result!.lhr
    // BENCH_LHR_DIR=dir keeps each run's Lighthouse report (traces' long tasks, the critical chain …)
    if (process.env.BENCH_LHR_DIR) {
      fs.mkdirSync(process.env.BENCH_LHR_DIR, { recursive: true })
      fs.writeFileSync(path.join(process.env.BENCH_LHR_DIR, `${screen.name.replace(/\W+/g, '-')}-${Date.now()}.json`), JSON.stringify(lhr))
    }
    const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const details = lhr.audits['network-requests']?.details as { items?: NetRow[] } | undefined
    if (lhr.runtimeError) console.log(`  ${screen.name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    return {
      metrics: {
        score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
        FCP: num('first-contentful-paint'),
        LCP: num('largest-contentful-paint'),
        TBT: num('total-blocking-time'),
        CLS: num('cumulative-layout-shift'),
      },
      requests: details?.items ?? [],
    }
  } finally {
    await browser.close()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const fmt: Record<Metric, (n: number) => string> = {
  score: (n) => String(Math.round(n)),
  FCP: (n) => `${(n / 1000).toFixed(2)} s`,
  LCP: (n) => `${(n / 1000).toFixed(2)} s`,
  TBT: (n) => `${Math.round(n)} ms`,
  CLS: (n) => n.toFixed(3),
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

// gzip bytes of a file as the service holds it (level 9, as a precompressed build ships it).
const gzipCache = new Map<string, number>()
/**
 * Asks for the uncompressed body and compresses it here, so the result doesn't depend on how the
 * service encodes replies. The cache keeps a file shared by several runs from being fetched again;
 * two calls that miss together work out the same length.
 */
async function gzipBytes(url: string): Promise<number> {
  if (!gzipCache.has(url)) {
    const body = Buffer.from(await (await fetch(url, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer())
    gzipCache.set(url, zlib.gzipSync(body, { level: 9 }).length)
  }
  return gzipCache.get(url)!
}
// The page's own <style> and <script> blocks count as the CSS and JS they are (gzip bytes of each).
let inlineCache: { gzip: number; raw: number } | undefined
async function inlineCode(): Promise<{ gzip: number; raw: number }> {
  if (!inlineCache) {
    const page = await (await fetch(`${base}/`, { headers: { 'accept-encoding': 'identity' } })).text()
    // `\1` makes the closing tag match the opening one. A script with only a src has an empty body
    // and is dropped here; gzipBytes counts it by its url.
    const blocks = [...page.matchAll(/<(style|script)\b[^>]*>([\s\S]*?)<\/\1>/g)].map((m) => m[2]).filter((b) => b.trim())
    inlineCache = {
      gzip: blocks.reduce((n, b) => n + zlib.gzipSync(b, { level: 9 }).length, 0),
      raw: blocks.reduce((n, b) => n + Buffer.byteLength(b), 0),
    }
  }
  return inlineCache
}
/**
 * Two measures of one load: `gzip` adds the inline blocks and each file at level 9, so 10 KB
 * inline with files of 30 and 40 gives 80 KB, while `wire` sums the logged transfer sizes of the
 * files alone. Requests to other origins are left out of both.
 */
async function firstScreenBytes(requests: NetRow[]) {
  const own = requests.filter((r) => r.url.startsWith(base))
  const code = own.filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet')
  const fonts = own.filter((r) => r.resourceType === 'Font')
  const inline = await inlineCode()
  let gzip = inline.gzip
  for (const r of code) gzip += await gzipBytes(r.url)
  const wire = code.reduce((n, r) => n + (r.transferSize ?? 0), 0)
  const fontWire = fonts.reduce((n, r) => n + (r.transferSize ?? 0), 0)
  return { files: code.length, gzip, wire, inline: inline.gzip, fonts: fonts.length, fontWire }
}

const rows: [string, string, string, string, string][] = []
const mark = (met: boolean) => (met ? 'met' : 'MISSED')
/**
 * Stays empty if BENCH_SCREENS leaves the screen out; the byte rows are then skipped.
 */
let homeRequests: NetRow[][] = []
let afterRequests: NetRow[][] = []
try {
  for (const screen of screens) {
    const runs: Run[] = []
    // One run at a time, so that runs don't compete for the processor and distort each other.
    for (let i = 0; i < RUNS; i++) runs.push(await runOnce(screen))
    if (screen === allScreens[0]) homeRequests = runs.map((r) => r.requests)
    if (screen === allScreens[1]) {
      afterRequests = runs.map((r) => r.requests)
      // The home data request serves as the sign that the slider was passed.
      const passed = afterRequests.filter((reqs) => reqs.some((r) => r.url.includes('/api/getIndexData_v2'))).length
      if (passed < runs.length) console.log(`  the slider was passed in only ${passed} of ${runs.length} runs`)
    }
    for (const m of ['score', 'FCP', 'LCP', 'TBT', 'CLS'] as Metric[]) {
      const values = runs.map((r) => r.metrics[m])
      const mid = median(values)
      const goal = screen.goals[m]
      const goalText = goal === undefined ? '' : m === 'score' ? `≥ ${goal}` : `≤ ${fmt[m](goal)}`
      // The raw median is compared, not the printed text: an LCP of 2040 shows as 2.0 s and still
      // misses a goal of 2000. Only for the score is higher better.
      const met = goal === undefined ? '' : mark(m === 'score' ? mid >= goal : mid <= goal)
      rows.push([`${screen.name}: ${m}`, fmt[m](mid), values.map(fmt[m]).join(' / '), goalText, met])
    }
  }
  const homeBytes = await Promise.all(homeRequests.map(firstScreenBytes))
  if (homeBytes.length) {
    // Each figure gets its own median, so the file count and the size in one row may come from
    // different runs.
    const mid = (pick: (b: Awaited<ReturnType<typeof firstScreenBytes>>) => number, of = homeBytes) => median(of.map(pick))
    const budget = 100 * 1024
    rows.push([
      'first screen JS + CSS, gzip (network log)',
      kb(mid((b) => b.gzip)),
      `${mid((b) => b.files)} files + ${kb(mid((b) => b.inline))} in the page`,
      `≤ ${kb(budget)}`,
      mark(mid((b) => b.gzip) <= budget),
    ])
    rows.push(['first screen JS + CSS files, as sent', kb(mid((b) => b.wire)), homeBytes.map((b) => kb(b.wire)).join(' / '), '', ''])
    rows.push(['first screen fonts before network quiet', `${mid((b) => b.fonts)} (${kb(mid((b) => b.fontWire))})`, '', 'none', mark(mid((b) => b.fonts) === 0)])
    if (afterRequests.length) {
      const after = await Promise.all(afterRequests.map(firstScreenBytes))
      rows.push(['home after the slider: JS + CSS, gzip', kb(mid((b) => b.gzip, after)), `${mid((b) => b.files, after)} files; fonts ${mid((b) => b.fonts, after)}`, '', ''])
    }
  }
} finally {
  // Runs after a failed measurement too, so the service process and the temp build don't outlive
  // the benchmark.
  await service.stop()
  fs.rmSync(distDir, { recursive: true, force: true })
}

const head: [string, string, string, string, string] = ['figure', 'median', `runs (${RUNS})`, 'goal', '']
/**
 * Column width is the longest cell with the header counted in; trimEnd then drops the padding
 * after an empty last cell.
 */
const widths = head.map((_h, i) => Math.max(...[head, ...rows].map((r) => r[i].length)))
for (const r of [head, ...rows]) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd())
console.log('Lighthouse 12 mobile preset (simulated slow 4G, 4x CPU); the machine is shared, so compare medians and ratios.')
