// Market listing figures: p50/p99 of GET /api/pageMarketNftItems with a keyword and a sort over
// 100,000 copies on sale, in a temporary database.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../service/src/app.js'
import { issueToken } from '../../service/src/auth.js'
import { testConfig } from '../../service/src/plugins/config.js'
import { openStore } from '../../service/src/plugins/database.js'

const LISTED = 100_000
const ARTWORKS = 400
const SELLERS = 200
const RUNS = 300

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-market-'))
const store = await openStore({ file: path.join(dir, 'bench.db') })
const db = store.sqlite!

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
db.exec('ANALYZE')
console.log(`built ${LISTED} listed copies over ${ARTWORKS} artworks in ${((Date.now() - started) / 1000).toFixed(1)} s`)

const app = await buildApp(testConfig({ dataDir: dir }), { store, seed: false })
const token = issueToken(db, 1, Date.now())

const cases: [string, Record<string, string>][] = [
  ['keyword, price ascending', { keyword: '星河', orderBY: 'price', desc: 'false' }],
  ['keyword, time descending', { keyword: '灯塔', orderBY: 'createTime', desc: 'true' }],
  ['keyword, price, page 20', { keyword: '青山', orderBY: 'price', desc: 'true', pageNumber: '20' }],
  ['rare keyword (one work), price', { keyword: '第123号', orderBY: 'price', desc: 'false' }],
  ['keyword + type + category, time', { keyword: '云雾', orderBY: 'createTime', desc: 'false', type: '2', categoryId: '2' }],
  ['no filter, price descending', { orderBY: 'price', desc: 'true' }],
]

for (const [label, extra] of cases) {
  const q = new URLSearchParams({ priceSort: 'true', date: 'true', desc: 'false', categoryId: '', pageNumber: '1', pageSize: '20', orderBY: 'price', type: '', keyword: '', ...extra })
  const url = `/api/pageMarketNftItems?${q.toString()}`
  const times: number[] = []
  let rows = 0
  let total = 0
  for (let i = 0; i < RUNS + 10; i++) {
    const t0 = process.hrtime.bigint()
    const res = await app.inject({ method: 'GET', url, headers: { token } })
    const t1 = process.hrtime.bigint()
    const body = res.json() as { code: string; data: { rows: unknown[]; sumLine: number } }
    if (body.code !== '200') throw new Error(`${label}: ${JSON.stringify(body)}`)
    rows = body.data.rows.length
    total = body.data.sumLine
    if (i >= 10) times.push(Number(t1 - t0) / 1e6)
  }
  times.sort((a, b) => a - b)
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))].toFixed(2)
  console.log(`pageMarketNftItems ${label.padEnd(34)} matches ${String(total).padStart(6)}  rows ${rows}  p50 ${pct(50)} ms  p99 ${pct(99)} ms`)
}

await app.close()
await store.close()
fs.rmSync(dir, { recursive: true, force: true })
