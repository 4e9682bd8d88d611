// Load shedding: one instance (SQLite, the demo seed) with MAX_IN_FLIGHT, browsed as a user browses
// (home, a collectible's detail, the market list). First unloaded, then with far more senders than
// the limit: requests past it must get the fast 503 envelope, and the p99 of those it accepts must
// stay within 2× the unloaded p99. Each load client runs in a process of its own.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { benchEnv, load, percentile, startInstances, type LoadRequest, type LoadResult } from './support/instances.js'

const LIMIT = Number(process.env.BENCH_MAX_IN_FLIGHT) || 64
const QUEUE_MS = Number(process.env.BENCH_MAX_QUEUE_MS) || 4
const UNLOADED_SENDERS = 4
const OVERLOAD_SENDERS = 256
const ROUNDS = 20_000
const BUSY = '500 服务繁忙，请稍后再试'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-overload-'))
const svc = await startInstances(1, benchEnv({ DATA_DIR: dataDir, MAX_IN_FLIGHT: String(LIMIT), MAX_QUEUE_MS: String(QUEUE_MS) }))
try {
  const base = svc.urls[0]
  const index = (await (await fetch(`${base}/api/getIndexData_v2?isExamine=false`)).json()) as { data: { firstSaleNftList: { id: number }[] } }
  const ids = index.data.firstSaleNftList.map((a) => a.id)
  const market = new URLSearchParams({ priceSort: 'true', date: 'true', desc: 'false', categoryId: '', pageNumber: '1', pageSize: '20', orderBY: 'price', type: '', keyword: '' })
  // one visit: the home tab, a collectible's detail, the market tab
  const visit = (i: number): LoadRequest[] => [
    { url: `${base}/api/getIndexData_v2?isExamine=false` },
    { url: `${base}/api/getNftDetailInfo?id=${ids[i % ids.length]}` },
    { url: `${base}/api/pageMarketNftItems?${market.toString()}` },
  ]
  const requests = (n: number) => Array.from({ length: n }, (_, i) => visit(i)).flat()
  const warm = Array.from({ length: 8 }, () => `${base}/api/pageVersion`)
  await load({ requests: requests(500), inflight: UNLOADED_SENDERS, warm })

  const sorted = (xs: number[] = []) => [...xs].sort((a, b) => a - b)
  const unloaded = await load<LoadResult>({ requests: requests(ROUNDS / 3), inflight: UNLOADED_SENDERS, split: true, warm })
  const calm = sorted(unloaded.byOutcome?.['200'])
  const calmOther = Object.entries(unloaded.outcomes).filter(([k]) => k !== '200')
  // Senders that honour Retry-After only a little (100 ms), as impatient clients behind a balancer.
  const flood = await load<LoadResult>({ requests: requests(ROUNDS), inflight: OVERLOAD_SENDERS, split: true, backoffMs: 100, warm: Array.from({ length: 64 }, () => `${base}/health`) })
  const accepted = sorted(flood.byOutcome?.['200'])
  const shed = sorted(flood.byOutcome?.[BUSY])
  const other = Object.entries(flood.outcomes).filter(([k]) => k !== '200' && k !== BUSY)
  const p = (xs: number[], q: number) => (xs.length ? percentile(xs, q).toFixed(2) : '-')
  console.log(`limits: ${LIMIT} requests in flight, ${QUEUE_MS} ms in the queue; unloaded: ${UNLOADED_SENDERS} senders, overloaded: ${OVERLOAD_SENDERS}`)
  console.log(`unloaded    ${String(calm.length).padStart(6)} answered   p50 ${p(calm, 50)} ms  p99 ${p(calm, 99)} ms  (${((calm.length / unloaded.wallMs) * 1000).toFixed(0)}/s)`)
  if (calmOther.length) console.log(`            unloaded, not answered: ${calmOther.map(([k, n]) => `${k} ×${n}`).join(', ')}`)
  console.log(`overloaded  ${String(accepted.length).padStart(6)} accepted   p50 ${p(accepted, 50)} ms  p99 ${p(accepted, 99)} ms  (${((accepted.length / flood.wallMs) * 1000).toFixed(0)}/s)`)
  console.log(`            ${String(shed.length).padStart(6)} shed (503)  p50 ${p(shed, 50)} ms  p99 ${p(shed, 99)} ms`)
  if (other.length) console.log(`            other outcomes: ${other.map(([k, n]) => `${k} ×${n}`).join(', ')}`)
  if (calm.length && accepted.length) {
    const ratio = percentile(accepted, 99) / percentile(calm, 99)
    console.log(`accepted p99 / unloaded p99: ${ratio.toFixed(2)} (goal ≤ 2)`)
  }
} finally {
  await svc.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
