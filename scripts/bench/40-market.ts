// Market listing figures: p50/p99 of GET /api/pageMarketNftItems for each filter and sort over
// 1,000,000 copies on sale (SQLite), timed over HTTP against the service in a process of its own.
// The data goes in as it grows in use, without ANALYZE: the statistics the planner needs are the
// ones the service gathers itself (PRAGMA optimize when it opens the database, hourly, at close).
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomToken, sha256 } from '../../service/src/crypto.js'
import { openStore } from '../../service/src/plugins/database.js'
import { benchEnv, load, percentile, startInstances, type LoadResult } from './support/instances.js'

const LISTED = Number(process.env.BENCH_LISTED) || 1_000_000
const ARTWORKS = 400
const SELLERS = 200
const RUNS = 300

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-market-'))
const file = path.join(dir, 'quillora.db')
await (await openStore({ file })).close()
// The rows go in through a plain connection: a million inserts is data generation, not the service.
const db = new Database(file)
db.pragma('journal_mode = WAL')
const WORDS = ['青山', '星河', '锦鲤', '灯塔', '竹影', '纸鸢', '琉璃', '城市', '山海', '云雾']
const started = Date.now()
db.transaction(() => {
  for (let c = 1; c <= 8; c++) db.prepare('INSERT INTO categories (name, sort) VALUES (?, ?)').run(`分类${c}`, c)
  const user = db.prepare("INSERT INTO users (mobile, nick_name, invite_code, wallet_address, created_at) VALUES (?, ?, ?, '0x0', 0)")
  for (let u = 1; u <= SELLERS + 1; u++) user.run(`137${String(u).padStart(8, '0')}`, `用户${u}`, `INV${u}`)
  const art = db.prepare(
    `INSERT INTO artworks (name, img, author_name, price_fen, total_count, reserved_count, issued_count, sale_start_at, category_id, contract_address, created_at, market_type, max_price_fen)
     VALUES (?, '/files/a.png', '作者', 1000, ?, ?, ?, 0, ?, '0xabc', 0, ?, 1000000)`,
  )
  const perArt = LISTED / ARTWORKS
  for (let a = 1; a <= ARTWORKS; a++) art.run(`${WORDS[a % WORDS.length]}·第${a}号`, perArt, perArt, perArt, (a % 8) + 1, (a % 2) + 1)
  const copy = db.prepare(
    `INSERT INTO copies (artwork_id, serial, items_no, owner_id, source, contract_address, token_id, block_height, tx_hash, locked, created_at)
     VALUES (?, ?, ?, ?, 'first_sale', '0xabc', ?, 1, '0xtx', 1, ?) RETURNING id`,
  )
  const consign = db.prepare(
    `INSERT INTO consignments (order_no, seller_id, copy_id, artwork_id, category_id, market_type, price_fen, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  )
  let seed = 42
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  for (let i = 0; i < LISTED; i++) {
    const a = (i % ARTWORKS) + 1
    const serial = Math.floor(i / ARTWORKS) + 1
    const seller = (i % SELLERS) + 2
    const at = started - Math.floor(rand() * 90 * 86_400_000)
    const id = copy.pluck().get(a, serial, `#${serial}/${perArt}`, seller, String(serial), at) as number
    consign.run(`S${i}`, seller, id, a, (a % 8) + 1, (a % 2) + 1, 100 * (1 + Math.floor(rand() * 5000)), at)
  }
})()
console.log(`built ${LISTED} listed copies over ${ARTWORKS} artworks in ${((Date.now() - started) / 1000).toFixed(1)} s`)

const token = randomToken()
db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, 1, ?, ?)').run(sha256(token), Date.now(), Date.now() + 86_400_000)
// no demo content on top
db.prepare('INSERT INTO seed_state (id, seeded_at) VALUES (1, ?)').run(Date.now())
db.close()

const opened = Date.now()
const svc = await startInstances(1, benchEnv({ DATA_DIR: dir }))
const stats = new Database(file, { readonly: true })
const analysed = stats.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'sqlite_stat1'").get() as { n: number }
const statRows = analysed.n ? (stats.prepare('SELECT count(DISTINCT tbl) AS n FROM sqlite_stat1').get() as { n: number }).n : 0
stats.close()
console.log(`service ready in ${((Date.now() - opened) / 1000).toFixed(1)} s (its PRAGMA optimize included); tables with statistics: ${statRows}`)
const cases: [string, Record<string, string>][] = [
  ['no filter, price descending', { orderBY: 'price', desc: 'true' }],
  ['no filter, price ascending', { orderBY: 'price', desc: 'false' }],
  ['no filter, time descending', { orderBY: 'createTime', desc: 'true' }],
  ['no filter, time, page 50', { orderBY: 'createTime', desc: 'true', pageNumber: '50' }],
  ['type, price', { type: '2', orderBY: 'price', desc: 'false' }],
  ['category, time', { categoryId: '3', orderBY: 'createTime', desc: 'true' }],
  ['type + category, price', { type: '1', categoryId: '3', orderBY: 'price', desc: 'true' }],
  ['keyword, price ascending', { keyword: '星河', orderBY: 'price', desc: 'false' }],
  ['keyword, time descending', { keyword: '灯塔', orderBY: 'createTime', desc: 'true' }],
  ['keyword, price, page 20', { keyword: '青山', orderBY: 'price', desc: 'true', pageNumber: '20' }],
  ['rare keyword (one work), price', { keyword: '第123号', orderBY: 'price', desc: 'false' }],
  ['keyword + type + category, time', { keyword: '云雾', orderBY: 'createTime', desc: 'false', type: '2', categoryId: '2' }],
  ['keyword matching nothing', { keyword: '无此作品', orderBY: 'price', desc: 'false' }],
]

let worst = 0
try {
  for (const [label, extra] of cases) {
    const q = new URLSearchParams({ priceSort: 'true', date: 'true', desc: 'false', categoryId: '', pageNumber: '1', pageSize: '20', orderBY: 'price', type: '', keyword: '', ...extra })
    const url = `${svc.urls[0]}/api/pageMarketNftItems?${q.toString()}`
    const first = (await (await fetch(url, { headers: { token } })).json()) as { code: string; data: { rows: unknown[]; sumLine: number } }
    if (first.code !== '200') throw new Error(`${label}: ${JSON.stringify(first)}`)
    const r = await load<LoadResult>({ requests: [{ url, headers: { token } }], repeat: RUNS, inflight: 1 })
    const times = r.latencies.sort((a, b) => a - b)
    worst = Math.max(worst, percentile(times, 99))
    console.log(
      `pageMarketNftItems ${label.padEnd(34)} matches ${String(first.data.sumLine).padStart(7)}  rows ${first.data.rows.length}  p50 ${percentile(times, 50).toFixed(2)} ms  p99 ${percentile(times, 99).toFixed(2)} ms`,
    )
  }
} finally {
  await svc.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
console.log(`\n| figure | now | goal |\n|---|---|---|\n| market listing over ${LISTED.toLocaleString('en')} listed copies, worst p99 of ${cases.length} filters and sorts | ${worst.toFixed(1)} ms | ≤ 20 ms |`)
