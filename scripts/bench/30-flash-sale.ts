// Flash sale: 2000 order attempts by 500 users for an edition of 100 copies, over real HTTP.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { buildApp } from '../../service/src/app.js'
import { issueToken } from '../../service/src/auth.js'
import { testConfig } from '../../service/src/plugins/config.js'
import { createUser } from '../../service/src/domain/users.js'

const USERS = 500
const ATTEMPTS = 2000
const COPIES = 100
const CONCURRENCY = 200

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'))
const app = await buildApp(testConfig({ dataDir }))
const now = Date.now()
const artworkId = Number(
  app.db
    .prepare(
      `INSERT INTO artworks (name, img, author_name, price_fen, total_count, limit_quantity, sale_start_at, contract_address, created_at)
       VALUES ('限时抢购', '/files/seed/artwork-1.png', '压测', 990, ?, 2, ?, '0xbench', ?)`,
    )
    .run(COPIES, now - 1000, now).lastInsertRowid,
)
const tokens = Array.from({ length: USERS }, (_, i) => {
  const u = createUser(app.db, { mobile: `135${String(i).padStart(8, '0')}` }, now)
  app.db.prepare('UPDATE users SET is_auth = 1 WHERE id = ?').run(u.id)
  return issueToken(app.db, u.id, now)
})
await app.listen({ port: 0, host: '127.0.0.1' })
const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/submitFirstSaleNftOrder`

// The clients run in a worker thread so that they do not share the service's event loop.
const clientCode = `
const { parentPort, workerData: w } = require('node:worker_threads')
;(async () => {
  const health = w.url.replace('/submitFirstSaleNftOrder', '/pageVersion')
  await Promise.all(Array.from({ length: w.concurrency }, () => fetch(health).then((r) => r.arrayBuffer())))
  const latencies = []
  const outcomes = {}
  let next = 0
  const started = performance.now()
  await Promise.all(Array.from({ length: w.concurrency }, async () => {
    while (next < w.attempts) {
      const i = next++
      const t0 = performance.now()
      const res = await fetch(w.url, { method: 'POST', headers: { 'content-type': 'application/json', token: w.tokens[i % w.tokens.length] }, body: JSON.stringify({ id: w.artworkId, quantity: 1 + (i % 2) }) })
      const r = await res.json()
      latencies.push(performance.now() - t0)
      const key = r.code === '200' ? 'ordered' : r.msg
      outcomes[key] = (outcomes[key] || 0) + 1
    }
  }))
  parentPort.postMessage({ latencies, outcomes, wall: performance.now() - started })
})()
`
const result = await new Promise<{ latencies: number[]; outcomes: Record<string, number>; wall: number }>((resolve, reject) => {
  const worker = new Worker(clientCode, { eval: true, workerData: { url, tokens, artworkId, attempts: ATTEMPTS, concurrency: CONCURRENCY } })
  worker.once('message', resolve)
  worker.once('error', reject)
})
const { latencies, outcomes, wall } = result
latencies.sort((a, b) => a - b)
const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))].toFixed(1)
const held = (app.db.prepare("SELECT COALESCE(SUM(quantity), 0) AS n FROM orders WHERE ref_id = ? AND order_type = 1 AND status <> -1").get(artworkId) as { n: number }).n
const art = app.db.prepare('SELECT reserved_count, total_count FROM artworks WHERE id = ?').get(artworkId) as { reserved_count: number; total_count: number }
console.log(`attempts ${ATTEMPTS} by ${USERS} users (${CONCURRENCY} in flight) in ${(wall / 1000).toFixed(2)} s`)
console.log(`copies sold (held by orders): ${held} of ${COPIES}; reserved counter ${art.reserved_count}; oversold: ${Math.max(0, held - COPIES)}`)
console.log(`latency p50 ${pct(50)} ms, p90 ${pct(90)} ms, p99 ${pct(99)} ms, max ${latencies[latencies.length - 1].toFixed(1)} ms`)
console.log('outcomes:', outcomes)
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
if (held > COPIES) process.exit(1)
