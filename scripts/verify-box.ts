// npm run verify-box -- ID [--url=http://host:port]
// Recomputes every draw of blind box ID from the data the service publishes over HTTP (the seed,
// once the sale has ended; the pool; every opening) and reports any mismatch.
// Exit status: 0 every provable draw verified; 1 a mismatch or a seed that does not match the
// commitment; 2 nothing could be checked (bad arguments, service unreachable, seed not yet published).
import { verifyDraws, type PoolEntry, type PublishedDraw } from '../contract/blindBoxDraw.js'

interface Envelope<T> {
  code: string
  msg: string
  data: T | null
}

interface DrawInfo {
  boxName: string
  commitment: string
  seed: string | null
  revealTime: string
  pool: (PoolEntry & { nftName: string })[]
  drawCount: number
}

const PAGE_SIZE = 1000

function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

const args = process.argv.slice(2)
const urlArg = args.find((a) => a.startsWith('--url='))
const base = (urlArg?.slice('--url='.length) ?? process.env.SERVICE_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '')
const idArg = args.find((a) => !a.startsWith('--'))
if (!idArg || !/^\d+$/.test(idArg)) fail('usage: npm run verify-box -- ID [--url=http://host:port]  (or SERVICE_URL)')

async function get<T>(path: string): Promise<T> {
  let body: Envelope<T>
  try {
    const res = await fetch(`${base}/api${path}`)
    body = (await res.json()) as Envelope<T>
  } catch (e) {
    fail(`cannot read ${base}/api${path}: ${(e as Error).message}`)
  }
  if (body.code !== '200' || body.data === null) fail(`${path}: ${body.msg}`)
  return body.data
}

const info = await get<DrawInfo>(`/getBlindBoxDrawInfo?id=${idArg}`)
console.log(`box ${idArg} ${info.boxName}`)
console.log(`commitment ${info.commitment}`)
console.log(`pool ${info.pool.map((p) => `${p.nftName}(#${p.nftId}) weight ${p.weight} count ${p.count}`).join('; ')}`)
if (!info.seed) fail(`seed not published yet: it is published when the sale ends (${info.revealTime})`)
console.log(`seed ${info.seed}`)

const draws: PublishedDraw[] = []
for (let page = 1; ; page++) {
  const p = await get<{ rows: PublishedDraw[]; sumPage: number }>(`/pageBlindBoxDraws?id=${idArg}&pageNumber=${page}&pageSize=${PAGE_SIZE}`)
  draws.push(...p.rows.map((d) => ({ id: d.id, seq: d.seq, rule: d.rule, nftId: d.nftId })))
  if (page >= p.sumPage) break
}

const report = await verifyDraws({ commitment: info.commitment, seed: info.seed, pool: info.pool, draws })
console.log(`seed matches commitment: ${report.commitmentOk ? 'yes' : 'NO'}`)
console.log(`draws checked: ${report.checked}; opened before the commitment (not provable): ${report.unprovable}`)
for (const m of report.mismatches) {
  console.log(`MISMATCH box ${m.id} draw ${m.seq ?? '-'}: recorded artwork ${m.recorded}, rule gives ${m.expected ?? 'nothing'} (${m.reason})`)
}
console.log(report.ok ? 'OK: every provable draw follows from the published seed' : 'FAILED')
process.exit(report.ok ? 0 : 1)
