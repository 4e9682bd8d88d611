// Flash sale: 2000 order attempts by 500 users for an edition of 100 copies, 200 in flight, over real
// HTTP. The service runs in processes of its own and the load client in another: one instance on
// SQLite, then four instances sharing one PostgreSQL database (a throwaway cluster; skipped when
// PostgreSQL is not installed). Three rounds each, medians.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sha256, randomToken } from '../../service/src/crypto.js'
import { openStore, type Store } from '../../service/src/plugins/database.js'
import { postgresBin, startCluster } from '../pg-cluster.mjs'
import { benchEnv, load, median, percentile, startInstances, type LoadResult } from './support/instances.js'

/**
 * Each user makes 2000 / 500 = 4 attempts. Half the attempts ask for one copy and half for two,
 * 3000 copies in all, so demand is thirty times the edition.
 */
const USERS = 500
const ATTEMPTS = 2000
const COPIES = 100
const INFLIGHT = 200
/**
 * An unset, non-numeric or zero BENCH_RUNS falls back to 3, so the medians have at least one round
 * unless a negative number is given.
 */
const ROUNDS = Number(process.env.BENCH_RUNS) || 3

/** An edition on sale and USERS verified buyers with tokens. */
async function prepare(store: Store): Promise<{ artworkId: number; tokens: string[] }> {
  const now = Date.now()
  const { db } = store
  const art = await db
    .insertInto('artworks')
    .values({ name: '限时抢购', img: '/files/seed/artwork-1.png', author_name: '压测', price_fen: 990, total_count: COPIES, limit_quantity: 2, sale_start_at: now - 1000, contract_address: '0xbench', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const tokens: string[] = []
  // A single transaction spares a commit for each of the 1000 user and token rows.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < USERS; i++) {
      // Padding keeps the numbers distinct and eleven digits long: i = 7 gives 13500000007.
      const mobile = `135${String(i).padStart(8, '0')}`
      const u = await trx
        .insertInto('users')
        .values({ mobile, nick_name: `藏家${i}`, invite_code: `B${i}`, wallet_address: `0xbench${i}`, created_at: now, is_auth: 1, real_name: '张三', available_fen: 1_000_000 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The database gets only the hash; the plain token is returned for the request headers.
      const token = randomToken()
      await trx.insertInto('tokens').values({ token_hash: sha256(token), user_id: u.id, created_at: now, expires_at: now + 86_400_000 }).execute()
      tokens.push(token)
    }
  })
  return { artworkId: art.id, tokens }
}

/**
 * Latencies are in milliseconds. held is the number of copies in the sale's orders, read from the
 * database, and oversold is how far it exceeds COPIES, never below zero.
 */
interface Round {
  p50: number
  p99: number
  perSecond: number
  held: number
  oversold: number
  outcomes: Record<string, number>
}

/**
 * Plays one sale from preparation to count. env and open must point to the same database: open
 * writes the buyers and later counts the orders, while the service processes find that database
 * through env alone.
 */
async function round(instances: number, env: Record<string, string>, open: () => Promise<Store>): Promise<Round> {
  const setup = await open()
  const { artworkId, tokens } = await prepare(setup)
  // The setup connection is closed before the service starts, so the bench holds no connection of
  // its own while the load runs.
  await setup.close()
  const svc = await startInstances(instances, benchEnv(env))
  try {
    // Attempts rotate over instances and buyers. Buyer 7 comes up at i = 7, 507, 1007 and 1507 and
    // asks for two copies each time, since USERS is even and i keeps its parity.
    const requests = Array.from({ length: ATTEMPTS }, (_, i) => ({
      url: `${svc.urls[i % svc.urls.length]}/api/submitFirstSaleNftOrder`,
      headers: { token: tokens[i % tokens.length] },
      body: { id: artworkId, quantity: 1 + (i % 2) },
    }))
    // As many warm-up addresses as requests in flight, spread evenly: 200 for one instance, 50
    // each for four. INFLIGHT should stay divisible by the instance count, as a fractional length
    // is cut off.
    const warm = svc.urls.flatMap((u) => Array.from({ length: INFLIGHT / svc.urls.length }, () => `${u}/api/pageVersion`))
    const r = await load<LoadResult>({ requests, inflight: INFLIGHT, warm })
    const after = await open()
    // Counts what was really ordered instead of relying on the replies. Orders with status -1 are
    // left out, and the coalesce turns the NULL that a sum over no rows gives into 0.
    const { held } = await after.db
      .selectFrom('orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('held'))
      .where('ref_id', '=', artworkId)
      .where('order_type', '=', 1)
      .where('status', '<>', -1)
      .executeTakeFirstOrThrow()
    await after.close()
    // percentile() indexes into the array and needs it ascending. With 2000 latencies the p99 is
    // element 1980, the twentieth slowest.
    const sorted = r.latencies.sort((a, b) => a - b)
    // A wall time of 500 ms gives 2000 / 500 * 1000 = 4000 attempts per second. held passes
    // through Number because a driver may return a sum as a string. 103 held copies count as 3
    // oversold, 90 as 0.
    return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), perSecond: (ATTEMPTS / r.wallMs) * 1000, held: Number(held), oversold: Math.max(0, Number(held) - COPIES), outcomes: r.outcomes }
  } finally {
    await svc.stop()
  }
}

/**
 * Each figure gets its own median, so p50 and p99 may come from different rounds. Overselling
 * takes the maximum instead, so one bad round cannot vanish behind two good ones.
 */
function report(label: string, rounds: Round[]): Record<string, string> {
  const m = (k: 'p50' | 'p99' | 'perSecond') => median(rounds.map((r) => r[k]))
  console.log(`${label}: rounds ${rounds.map((r) => `p99 ${r.p99.toFixed(0)} ms / ${r.perSecond.toFixed(0)} per s / sold ${r.held}`).join('; ')}`)
  console.log(`  outcomes of the last round: ${JSON.stringify(rounds[rounds.length - 1].outcomes)}`)
  return {
    p50: `${m('p50').toFixed(1)} ms`,
    p99: `${m('p99').toFixed(1)} ms`,
    rate: `${m('perSecond').toFixed(0)}`,
    oversold: String(Math.max(...rounds.map((r) => r.oversold))),
  }
}

const sqliteRounds: Round[] = []
for (let i = 0; i < ROUNDS; i++) {
  // A new database each round: orders left from an earlier sale would have used up the edition.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-sale-'))
  try {
    sqliteRounds.push(await round(1, { DATA_DIR: dataDir }, () => openStore({ file: path.join(dataDir, 'quillora.db') })))
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
const sqlite = report('SQLite, 1 instance', sqliteRounds)

let pg: Record<string, string> | null = null
if (postgresBin()) {
  const cluster = await startCluster()
  try {
    const pgRounds: Round[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-sale-'))
      // The rounds share one cluster, so a schema of its own is what gives each sale an empty
      // start.
      const schema = `bench_sale_${i}`
      try {
        pgRounds.push(await round(4, { DATA_DIR: dataDir, DATABASE_URL: cluster.url, DATABASE_SCHEMA: schema }, () => openStore({ url: cluster.url, schema })))
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    }
    pg = report('PostgreSQL, 4 instances', pgRounds)
  } finally {
    cluster.stop()
  }
} else {
  console.log('PostgreSQL is not installed: the four-instance sale is skipped')
}

console.log(`\nflash sale: ${ATTEMPTS} attempts, ${USERS} users, ${COPIES} copies, ${INFLIGHT} in flight; medians of ${ROUNDS} rounds`)
console.log('| figure | SQLite, 1 instance | goal | PostgreSQL, 4 instances |')
console.log('|---|---|---|---|')
console.log(`| p50 | ${sqlite.p50} | | ${pg?.p50 ?? '—'} |`)
console.log(`| p99 | ${sqlite.p99} | ≤ 100 ms | ${pg?.p99 ?? '—'} |`)
console.log(`| attempts/s | ${sqlite.rate} | ≥ 3000 | ${pg?.rate ?? '—'} |`)
console.log(`| oversold | ${sqlite.oversold} | 0 | ${pg?.oversold ?? '—'} (goal 0) |`)
// Only overselling fails the run; missed latency or rate goals just show in the table. A skipped
// PostgreSQL part counts as 0. Setting exitCode lets the process end normally after its output.
if (Number(sqlite.oversold) > 0 || Number(pg?.oversold ?? 0) > 0) process.exitCode = 1
