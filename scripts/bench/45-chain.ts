// The chain record: a 10,000-copy drop bought over HTTP as the app buys (order, payment password,
// balance pay; 5,000 users, two copies each) on one SQLite instance with its embedded dev node;
// reported: seconds from the last paid order until every copy's mint is confirmed on chain, and the
// transactions it took. Then what the outbox adds to a purchase: the same small sale (1,000 copies,
// 2,000 attempts) with the outbox, and with its table replaced by a view that discards each row (the
// purchase then writes no job), alternating, BENCH_RUNS rounds each (default 3); p99 medians.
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
import { benchEnv, loadAverage, median, percentile, root, startInstances } from './support/instances.js'

const ROUNDS = Number(process.env.BENCH_RUNS) || 3
const PASSWORD = '246810'
const LIMIT = 2
const secrets = configFromEnv({ ...process.env, ...benchEnv({}) }).secrets

type Rec = [start: number, order: number, check: number | null, pay: number | null, outcome: string]

/** An edition of `copies` on sale and `users` buyers signed in, past the slider, with a payment password. */
async function prepare(store: Store, copies: number, users: number) {
  const now = Date.now()
  const { db } = store
  const art = await db
    .insertInto('artworks')
    .values({ name: '上链压测', img: '/files/seed/artwork-1.png', author_name: '压测', price_fen: 100, total_count: copies, limit_quantity: LIMIT, sale_start_at: now - 1000, contract_address: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const payHash = payPasswordHash(secrets.payPassword, PASSWORD)
  const buyers: { token: string; roraKey: string }[] = []
  for (let from = 0; from < users; from += 1000) {
    const n = Math.min(1000, users - from)
    await db.transaction().execute(async (trx) => {
      const rows = await trx
        .insertInto('users')
        .values(Array.from({ length: n }, (_, k) => ({ mobile: `136${String(from + k).padStart(8, '0')}`, nick_name: `链${from + k}`, invite_code: `C${from + k}`, wallet_address: '', created_at: now, is_auth: 1, real_name: '张三', available_fen: 1_000_000, pay_password_hash: payHash })))
        .returning('id')
        .execute()
      const tokens = rows.map(() => randomToken())
      await trx.insertInto('tokens').values(rows.map((u, k) => ({ token_hash: sha256(tokens[k]), user_id: u.id, created_at: now, expires_at: now + 86_400_000 }))).execute()
      for (const t of tokens) buyers.push({ token: t, roraKey: issueSliderKey(secrets.codes, now) })
    })
  }
  return { artworkId: art.id, buyers }
}

/** Every attempt in one load-client process (order → payment password → balance pay). */
async function drive(attempts: object[], inflight: number): Promise<Rec[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-chain-load-'))
  try {
    const file = path.join(dir, 'job.json')
    fs.writeFileSync(file, JSON.stringify({ attempts, inflight, startAt: Date.now() + 500, warm: [] }))
    const child = spawn(process.execPath, ['--max-old-space-size=2048', path.join(root, 'scripts/bench/support/purchase-load.mjs'), file], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    if (code !== 0) throw new Error(`load client exited with ${code}`)
    return JSON.parse(out) as Rec[]
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const attemptsOf = (base: string, artworkId: number, buyers: { token: string; roraKey: string }[], n: number) =>
  Array.from({ length: n }, (_, i) => ({ base, token: buyers[i % buyers.length].token, roraKey: buyers[i % buyers.length].roraKey, path: '/api/submitFirstSaleNftOrder', body: { id: artworkId, quantity: LIMIT }, password: PASSWORD }))

const count = async (store: Store, q: ReturnType<typeof sql<{ n: number }>>) => Number((await q.execute(store.db)).rows[0].n)

// 1. The drop.
{
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-chain-'))
  const file = path.join(dataDir, 'quillora.db')
  try {
    const setup = await openStore({ file })
    const { artworkId, buyers } = await prepare(setup, 10_000, 5_000)
    await setup.close()
    const svc = await startInstances(1, benchEnv({ DATA_DIR: dataDir }))
    try {
      const recs = await drive(attemptsOf(svc.urls[0], artworkId, buyers, 5_000), 200)
      const lastPaid = Math.max(...recs.filter((r) => r[4] === 'paid').map((r) => r[0] + r[1] + (r[2] ?? 0) + (r[3] ?? 0)))
      const watch = await openStore({ file })
      let open = -1
      while (Date.now() - lastPaid < 300_000) {
        open = await count(watch, sql<{ n: number }>`SELECT COUNT(*) AS n FROM chain_jobs WHERE state IN (0, 1)`)
        if (open === 0) break
        await new Promise((r) => setTimeout(r, 50))
      }
      const onChainS = (Date.now() - lastPaid) / 1000
      const copies = await count(watch, sql<{ n: number }>`SELECT COUNT(*) AS n FROM copies WHERE artwork_id = ${artworkId} AND tx_hash <> ''`)
      const txs = await count(watch, sql<{ n: number }>`SELECT COUNT(*) AS n FROM chain_txs WHERE kind = 'mint'`)
      await watch.close()
      const paid = recs.filter((r) => r[4] === 'paid').length
      console.log(`10,000-copy drop (load ${loadAverage()}): ${paid} paid orders; ${open === 0 ? `every copy on chain ${onChainS.toFixed(1)} s after the last sale` : `${open} jobs still open after 300 s`}; ${copies} copies with their record, ${txs} mint transactions (goal ≤ 30 s)`)
    } finally {
      await svc.stop()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// 2. What the outbox adds to a purchase.
const p99 = { outbox: { pay: [] as number[], attempt: [] as number[] }, none: { pay: [] as number[], attempt: [] as number[] } }
for (let i = 0; i < ROUNDS * 2; i++) {
  const mode = i % 2 === 0 ? 'outbox' : 'none'
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-chain-'))
  const file = path.join(dataDir, 'quillora.db')
  try {
    const setup = await openStore({ file })
    const { artworkId, buyers } = await prepare(setup, 1_000, 1_000)
    if (mode === 'none') {
      setup.sqlite!.exec(`
        DROP TABLE chain_jobs;
        CREATE TABLE chain_jobs_gone (id INTEGER PRIMARY KEY, kind TEXT, copy_id INTEGER, artwork_id INTEGER, token_id TEXT, from_user_id INTEGER, to_user_id INTEGER, state INTEGER, tx_id INTEGER, attempts INTEGER, next_at INTEGER, error TEXT, created_at INTEGER, done_at INTEGER);
        CREATE VIEW chain_jobs AS SELECT * FROM chain_jobs_gone;
        CREATE TRIGGER chain_jobs_discard INSTEAD OF INSERT ON chain_jobs BEGIN SELECT 1; END;`)
    }
    await setup.close()
    const svc = await startInstances(1, benchEnv({ DATA_DIR: dataDir }))
    try {
      const recs = await drive(attemptsOf(svc.urls[0], artworkId, buyers, 2_000), 100)
      const paid = recs.filter((r) => r[4] === 'paid')
      const sorted = (xs: number[]) => xs.sort((a, b) => a - b)
      const pay = percentile(sorted(paid.map((r) => r[3]!)), 99)
      const attempt = percentile(sorted(recs.map((r) => r[1] + (r[2] ?? 0) + (r[3] ?? 0))), 99)
      p99[mode].pay.push(pay)
      p99[mode].attempt.push(attempt)
      console.log(`${mode === 'outbox' ? 'with the outbox' : 'without it'} round ${Math.floor(i / 2) + 1} (load ${loadAverage()}): ${paid.length} paid, pay p99 ${pay.toFixed(1)} ms, attempt p99 ${attempt.toFixed(1)} ms`)
    } finally {
      await svc.stop()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
const m = (xs: number[]) => median(xs).toFixed(1)
// Each round with the outbox against the round without it that follows: the machine's load moves less within a pair.
const paired = (a: number[], b: number[]) => median(a.map((x, k) => x - b[k])).toFixed(1)
console.log(`\nchain outbox on a purchase (SQLite, 1 instance, 2,000 attempts for 1,000 copies, 100 in flight; medians of ${ROUNDS}; load now ${loadAverage()}):`)
console.log('| figure | with the outbox | without | added (medians) | added (median of pairs) |')
console.log('|---|---|---|---|---|')
console.log(`| balance pay p99 | ${m(p99.outbox.pay)} ms | ${m(p99.none.pay)} ms | ${(median(p99.outbox.pay) - median(p99.none.pay)).toFixed(1)} ms | ${paired(p99.outbox.pay, p99.none.pay)} ms |`)
console.log(`| attempt p99 (order + password + pay) | ${m(p99.outbox.attempt)} ms | ${m(p99.none.attempt)} ms | ${(median(p99.outbox.attempt) - median(p99.none.attempt)).toFixed(1)} ms | ${paired(p99.outbox.attempt, p99.none.attempt)} ms |`)
console.log('goal: the outbox adds ≤ 5 ms to a purchase p99')
