// Flash sale over real HTTP, every attempt the purchase the app runs: place the order, check the
// payment password, pay from the balance. 500 users go for an edition of 100 copies (2,000
// attempts, 200 in flight) on one SQLite instance, then on 1, 4 and 8 instances sharing one
// PostgreSQL database (a throwaway cluster; skipped when PostgreSQL is not installed); then 100,000
// users for 10,000 copies on 8 instances. The service runs in processes of its own, the load
// client in others. Rounds: BENCH_RUNS (default 3) for the small sale, BENCH_BIG_RUNS (default 1).
// BENCH_ONLY=sqlite,pg1,pg4,pg8,big picks configurations.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { randomToken, sha256 } from '../../service/src/crypto.js'
import { configFromEnv } from '../../service/src/plugins/config.js'
import { openStore, type Store } from '../../service/src/plugins/database.js'
import { payPasswordHash } from '../../service/src/domain/payPassword.js'
import { issueSliderKey } from '../../service/src/domain/slider.js'
import { postgresBin, startCluster, type Cluster } from '../pg-cluster.mjs'
import { benchEnv, childPids, cpuSeconds, loadAverage, median, percentile, root, startInstances } from './support/instances.js'

const ROUNDS = Number(process.env.BENCH_RUNS) || 3
/**
 * Before each measured sale the instances serve a warm-up sale of another edition (WARM_COPIES
 * copies, WARM_ATTEMPTS attempts per instance, the same flow): a service meets a drop after hours
 * of traffic, not straight after start-up with its code not yet compiled. BENCH_WARM=0 measures
 * cold instances.
 */
const WARM = process.env.BENCH_WARM !== '0'
const WARM_COPIES = 100
const WARM_ATTEMPTS = 2000
const BIG_ROUNDS = Number(process.env.BENCH_BIG_RUNS) || 1
const ONLY = (process.env.BENCH_ONLY ?? 'sqlite,pg1,pg4,pg8,big').split(',')
/** Load-client processes; the attempts in flight are shared among them. */
const CLIENTS = 4
const PASSWORD = '246810'
const PRICE_FEN = 990
const BALANCE_FEN = 1_000_000
const LIMIT = 2

interface Sale {
  users: number
  copies: number
  attempts: number
  inflight: number
}
const SMALL: Sale = { users: 500, copies: 100, attempts: 2000, inflight: 200 }
const BIG: Sale = { users: 100_000, copies: 10_000, attempts: 100_000, inflight: 1000 }

// The instances run with the same settings: their keys sign what the setup writes.
const secrets = configFromEnv({ ...process.env, ...benchEnv({}) }).secrets

interface Buyer {
  token: string
  roraKey: string
}

/** An edition on sale and `users` verified buyers, each signed in, past the slider and with a payment password. */
async function prepare(store: Store, sale: Sale): Promise<{ artworkId: number; warmArtworkId: number; buyers: Buyer[] }> {
  const now = Date.now()
  const { db } = store
  const edition = (name: string, copies: number) =>
    db
      .insertInto('artworks')
      .values({ name, img: '/files/seed/artwork-1.png', author_name: '压测', price_fen: PRICE_FEN, total_count: copies, limit_quantity: LIMIT, sale_start_at: now - 1000, contract_address: '0xbench', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  const warmArt = await edition('预热', WARM_COPIES)
  const art = await edition('限时抢购', sale.copies)
  const payHash = payPasswordHash(secrets.payPassword, PASSWORD)
  const buyers: Buyer[] = []
  const BATCH = 1000
  for (let from = 0; from < sale.users; from += BATCH) {
    const n = Math.min(BATCH, sale.users - from)
    await db.transaction().execute(async (trx) => {
      const users = await trx
        .insertInto('users')
        .values(
          Array.from({ length: n }, (_, k) => {
            const i = from + k
            return { mobile: `135${String(i).padStart(8, '0')}`, nick_name: `藏家${i}`, invite_code: `B${i}`, wallet_address: `0xbench${i}`, created_at: now, is_auth: 1, real_name: '张三', available_fen: BALANCE_FEN, pay_password_hash: payHash }
          }),
        )
        .returning('id')
        .execute()
      const tokens = users.map(() => randomToken())
      await trx
        .insertInto('tokens')
        .values(users.map((u, k) => ({ token_hash: sha256(tokens[k]), user_id: u.id, created_at: now, expires_at: now + 86_400_000 })))
        .execute()
      for (const t of tokens) buyers.push({ token: t, roraKey: issueSliderKey(secrets.codes, now) })
    })
  }
  return { artworkId: art.id, warmArtworkId: warmArt.id, buyers }
}

type Rec = [start: number, order: number, check: number | null, pay: number | null, outcome: string]

/** Runs the attempts in CLIENTS load-client processes that start together. */
async function drive(attempts: object[], inflight: number, warm: string[]): Promise<Rec[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-sale-load-'))
  const startAt = Date.now() + 1500
  try {
    const parts = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        const file = path.join(dir, `job${c}.json`)
        fs.writeFileSync(file, JSON.stringify({ attempts: attempts.filter((_, i) => i % CLIENTS === c), inflight: Math.ceil(inflight / CLIENTS), startAt, warm: warm.filter((_, i) => i % CLIENTS === c) }))
        const child = spawn(process.execPath, ['--max-old-space-size=2048', path.join(root, 'scripts/bench/support/purchase-load.mjs'), file], { stdio: ['ignore', 'pipe', 'inherit'] })
        const out: Buffer[] = []
        child.stdout!.on('data', (d: Buffer) => out.push(d))
        const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
        if (code !== 0) throw new Error(`load client exited with ${code}`)
        return JSON.parse(Buffer.concat(out).toString('utf8')) as Rec[]
      }),
    )
    return parts.flat()
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

interface Round {
  load: string
  orderP50: number
  orderP99: number
  checkP50: number
  checkP99: number
  payP50: number
  payP99: number
  attemptP50: number
  attemptP99: number
  attemptsPerS: number
  paidPerS: number
  sold: number
  paidCopies: number
  oversold: number
  /** Copies whose serial is outside 1..copies (serials are unique by the schema). */
  outsideSerials: number
  chargedTwice: number
  /** How long before the last winner arrived the first buyer refused as sold out arrived (ms; ≤ 0: fair). */
  unfairMs: number
  lockWaitsMean: number | null
  lockWaitsMax: number | null
  instanceCores: number
  pgCores: number | null
  outcomes: Record<string, number>
  /** Statements seen waiting for a lock, by how many samples saw them. */
  waitedOn: Record<string, number>
}

const SOLD_OUT = /售罄|库存不足/

async function round(sale: Sale, instances: number, env: Record<string, string>, open: () => Promise<Store>, cluster: Cluster | null): Promise<Round> {
  const setup = await open()
  const { artworkId, warmArtworkId, buyers } = await prepare(setup, sale)
  await setup.close()
  const svc = await startInstances(instances, benchEnv(env))
  const sampler = cluster ? await open() : null
  try {
    const saleOf = (id: number, n: number, offset: number) =>
      Array.from({ length: n }, (_, i) => {
        const b = buyers[(i + offset) % buyers.length]
        return { base: svc.urls[i % svc.urls.length], token: b.token, roraKey: b.roraKey, path: '/api/submitFirstSaleNftOrder', body: { id, quantity: 1 + (i % LIMIT) }, password: PASSWORD }
      })
    const attempts = saleOf(artworkId, sale.attempts, 0)
    const warm = svc.urls.flatMap((u) => Array.from({ length: Math.ceil(sale.inflight / svc.urls.length) }, () => `${u}/api/pageVersion`))
    // the warm-up sale's buyers are others than the measured sale's first ones where there are enough
    if (WARM) await drive(saleOf(warmArtworkId, WARM_ATTEMPTS * instances, Math.floor(buyers.length / 2)), sale.inflight, warm)
    const load = loadAverage()
    // Backends waiting for a lock, sampled through the run.
    const waits: number[] = []
    const waitedOn: Record<string, number> = {}
    let sampling = !!sampler
    const sampled = (async () => {
      while (sampling && sampler) {
        const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted`.execute(sampler.db)
        waits.push(rows[0].n)
        // which statements wait on a lock
        const waiting = await sql<{ q: string }>`SELECT left(regexp_replace(query, '[[:space:]]+', ' ', 'g'), 90) AS q FROM pg_stat_activity WHERE wait_event_type = 'Lock'`.execute(sampler.db)
        for (const w of waiting.rows) waitedOn[w.q] = (waitedOn[w.q] ?? 0) + 1
        await new Promise((r) => setTimeout(r, 50))
      }
    })()
    const pgPids = cluster ? [cluster.pid(), ...childPids(cluster.pid())] : []
    const cpu0 = svc.pids.map(cpuSeconds)
    const pg0 = pgPids.map(cpuSeconds)
    const recs = await drive(attempts, sale.inflight, warm)
    const instanceCpu = svc.pids.map(cpuSeconds).reduce((s, c, i) => s + c - cpu0[i], 0)
    const pgCpu = pgPids.map(cpuSeconds).reduce((s, c, i) => s + c - pg0[i], 0)
    sampling = false
    await sampled
    const first = Math.min(...recs.map((r) => r[0]))
    const last = Math.max(...recs.map((r) => r[0] + r[1] + (r[2] ?? 0) + (r[3] ?? 0)))
    const wallS = (last - first) / 1000
    const sorted = (xs: number[]) => xs.sort((a, b) => a - b)
    const orders = sorted(recs.map((r) => r[1]))
    const checks = sorted(recs.filter((r) => r[2] !== null).map((r) => r[2]!))
    const pays = sorted(recs.filter((r) => r[3] !== null).map((r) => r[3]!))
    const totals = sorted(recs.map((r) => r[1] + (r[2] ?? 0) + (r[3] ?? 0)))
    const paid = recs.filter((r) => r[4] === 'paid')
    const refused = recs.filter((r) => SOLD_OUT.test(r[4]))
    const outcomes: Record<string, number> = {}
    for (const r of recs) outcomes[r[4]] = (outcomes[r[4]] ?? 0) + 1
    const after = await open()
    const { sold } = await after.db
      .selectFrom('orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('sold'))
      .where('ref_id', '=', artworkId)
      .where('order_type', '=', 1)
      .where('status', '<>', -1)
      .executeTakeFirstOrThrow()
    const copies = await after.db.selectFrom('copies').select((eb) => eb.fn.countAll<number>().as('n')).where('artwork_id', '=', artworkId).executeTakeFirstOrThrow()
    const outside = await after.db
      .selectFrom('copies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('artwork_id', '=', artworkId)
      .where((eb) => eb.or([eb('serial', '<', 1), eb('serial', '>', sale.copies)]))
      .executeTakeFirstOrThrow()
    const twice = await after.db
      .selectFrom('fund_records')
      .select('order_no')
      .where('kind', '=', 'purchase')
      .groupBy('order_no')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute()
    await after.close()
    const p = (xs: number[], q: number) => (xs.length ? percentile(xs, q) : 0)
    return {
      load,
      orderP50: p(orders, 50),
      orderP99: p(orders, 99),
      checkP50: p(checks, 50),
      checkP99: p(checks, 99),
      payP50: p(pays, 50),
      payP99: p(pays, 99),
      attemptP50: p(totals, 50),
      attemptP99: p(totals, 99),
      attemptsPerS: recs.length / wallS,
      paidPerS: paid.length / wallS,
      sold: Number(sold),
      paidCopies: Number(copies.n),
      oversold: Math.max(0, Number(sold) - sale.copies, Number(copies.n) - sale.copies),
      outsideSerials: Number(outside.n),
      chargedTwice: twice.length,
      unfairMs: paid.length && refused.length ? Math.max(...paid.map((r) => r[0])) - Math.min(...refused.map((r) => r[0])) : 0,
      lockWaitsMean: sampler ? waits.reduce((s, w) => s + w, 0) / Math.max(1, waits.length) : null,
      lockWaitsMax: sampler ? Math.max(0, ...waits) : null,
      instanceCores: instanceCpu / wallS,
      pgCores: cluster ? pgCpu / wallS : null,
      outcomes,
      waitedOn,
    }
  } finally {
    await sampler?.close()
    await svc.stop()
  }
}

type Column = { label: string; rounds: Round[] }
const columns: Column[] = []

async function runConfig(label: string, sale: Sale, instances: number, rounds: number, cluster: Cluster | null) {
  const out: Round[] = []
  for (let i = 0; i < rounds; i++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-sale-'))
    const schema = `bench_sale_${label.replace(/\W+/g, '_').toLowerCase()}_${i}`
    try {
      const r = cluster
        ? await round(sale, instances, { DATA_DIR: dataDir, DATABASE_URL: cluster.url, DATABASE_SCHEMA: schema }, () => openStore({ url: cluster.url, schema }), cluster)
        : await round(sale, instances, { DATA_DIR: dataDir }, () => openStore({ file: path.join(dataDir, 'quillora.db') }), null)
      out.push(r)
      console.log(
        `${label} round ${i + 1} (load ${r.load}): attempt p99 ${r.attemptP99.toFixed(0)} ms, ${r.attemptsPerS.toFixed(0)} attempts/s, ${r.paidPerS.toFixed(0)} paid/s, sold ${r.sold}, ` +
          `instances ${r.instanceCores.toFixed(2)} cores${r.pgCores === null ? '' : `, PostgreSQL ${r.pgCores.toFixed(2)} cores, lock waits mean ${r.lockWaitsMean!.toFixed(2)} max ${r.lockWaitsMax}`}`,
      )
      console.log(`  outcomes: ${JSON.stringify(r.outcomes)}`)
      const waited = Object.entries(r.waitedOn).sort((a, b) => b[1] - a[1]).slice(0, 4)
      if (waited.length) console.log(`  waiting for locks (samples): ${waited.map(([q, n]) => `${n}× ${q}`).join('; ')}`)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }
  columns.push({ label, rounds: out })
}

if (ONLY.includes('sqlite')) await runConfig('SQLite, 1 instance', SMALL, 1, ROUNDS, null)
if (postgresBin()) {
  const cluster = await startCluster()
  try {
    for (const n of [1, 4, 8]) if (ONLY.includes(`pg${n}`)) await runConfig(`PostgreSQL, ${n} instance${n > 1 ? 's' : ''}`, SMALL, n, ROUNDS, cluster)
    if (ONLY.includes('big')) await runConfig('100,000 users, PostgreSQL, 8 instances', BIG, 8, BIG_ROUNDS, cluster)
  } finally {
    cluster.stop()
  }
} else {
  console.log('PostgreSQL is not installed: the PostgreSQL sales are skipped')
}

const ms = (v: number) => `${v.toFixed(1)} ms`
const figures: [string, (r: Round) => number | null, (v: number) => string][] = [
  ['order p50', (r) => r.orderP50, ms],
  ['order p99', (r) => r.orderP99, ms],
  ['password check p50', (r) => r.checkP50, ms],
  ['password check p99', (r) => r.checkP99, ms],
  ['balance pay p50', (r) => r.payP50, ms],
  ['balance pay p99', (r) => r.payP99, ms],
  ['attempt p50', (r) => r.attemptP50, ms],
  ['attempt p99', (r) => r.attemptP99, ms],
  ['attempts/s', (r) => r.attemptsPerS, (v) => v.toFixed(0)],
  ['paid orders/s', (r) => r.paidPerS, (v) => v.toFixed(0)],
  ['lock waits (mean / max backends)', (r) => r.lockWaitsMean, (v) => v.toFixed(2)],
  ['instances CPU (cores)', (r) => r.instanceCores, (v) => v.toFixed(2)],
  ['PostgreSQL CPU (cores)', (r) => r.pgCores, (v) => v.toFixed(2)],
]
const worst = (c: Column, f: (r: Round) => number) => Math.max(...c.rounds.map(f))
console.log(`\nflash sale: purchase = order → payment password → balance pay; small sale ${SMALL.users} users / ${SMALL.copies} copies / ${SMALL.attempts} attempts / ${SMALL.inflight} in flight (medians of ${ROUNDS}); big sale ${BIG.users} users / ${BIG.copies} copies / ${BIG.inflight} in flight (medians of ${BIG_ROUNDS}); ${WARM ? `each after a warm-up sale of ${WARM_ATTEMPTS} attempts per instance for ${WARM_COPIES} copies of another edition` : 'cold instances (BENCH_WARM=0)'}; ${CLIENTS} load-client processes; load average (1/5/15 min) ${loadAverage()} on ${os.availableParallelism()} cores`)
console.log(`| figure | ${columns.map((c) => c.label).join(' | ')} |`)
console.log(`|---|${columns.map(() => '---').join('|')}|`)
for (const [name, f, fmt] of figures) {
  console.log(
    `| ${name} | ${columns
      .map((c) => {
        const v = c.rounds.map(f).filter((x): x is number => x !== null)
        if (!v.length) return '—'
        if (name.startsWith('lock waits')) return `${fmt(median(v))} / ${Math.max(...c.rounds.map((r) => r.lockWaitsMax ?? 0))}`
        return fmt(median(v))
      })
      .join(' | ')} |`,
  )
}
console.log(`| sold / minted (of the edition) | ${columns.map((c) => c.rounds.map((r) => `${r.sold}/${r.paidCopies}`).join(', ')).join(' | ')} |`)
console.log(`| oversold, charged twice, serials outside the edition (worst round) | ${columns.map((c) => `${worst(c, (r) => r.oversold)}, ${worst(c, (r) => r.chargedTwice)}, ${worst(c, (r) => r.outsideSerials)}`).join(' | ')} |`)
console.log(`| first sold-out refusal before last winner (worst round; ≤ 1000 ms is fair) | ${columns.map((c) => ms(worst(c, (r) => r.unfairMs))).join(' | ')} |`)
console.log(`| load average at the start of the rounds | ${columns.map((c) => c.rounds.map((r) => r.load.split(' / ')[0]).join(', ')).join(' | ')} |`)
console.log('goals: SQLite attempt p99 ≤ 150 ms and ≥ 3,000 attempts/s; PostgreSQL 8 instances ≥ 4× one instance (attempts/s, paid/s) with p99 ≤ 200 ms; big sale p99 ≤ 500 ms, 0 oversold, 0 charged twice, fair within 1 s')
if (columns.some((c) => worst(c, (r) => r.oversold) > 0 || worst(c, (r) => r.chargedTwice) > 0)) process.exitCode = 1
