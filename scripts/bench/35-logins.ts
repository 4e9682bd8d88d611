// Password logins beside other traffic: while 20 logins (scrypt at the production cost) run at once,
// a steady stream of storefront and version requests is timed. Service and load client run in
// processes of their own; SQLite; three rounds, medians.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { hashSecret, randomToken, sha256 } from '../../service/src/crypto.js'
import { openStore } from '../../service/src/plugins/database.js'
import { benchEnv, load, median, percentile, startInstances, type LoadResult } from './support/instances.js'

/**
 * LOGINS is both the number of accounts and the number of logins in flight, so all of them can be
 * under way together.
 */
const LOGINS = 20
const BYSTANDERS = 4000
const BYSTANDER_INFLIGHT = 8
const ROUNDS = Number(process.env.BENCH_RUNS) || 3

/** A slider pass as the app gets one: the sandbox slider, then getSysParam for the key. */
async function sliderKey(base: string): Promise<string> {
  const token = `bench:${Date.now()}:${Math.random()}`
  const pass = (await (await fetch(`${base}/sandbox/slider/verify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) })).json()) as {
    csessionid: string
    sig: string
  }
  const q = new URLSearchParams({ token, sessionId: pass.csessionid, sig: pass.sig })
  const r = (await (await fetch(`${base}/api/getSysParam?${q.toString()}`)).json()) as { code: string; msg: string; data: { info: string } }
  // The outcome is read from the code field in the JSON body, so a refusal stops the bench here
  // with the service's own message.
  if (r.code !== '200') throw new Error(`getSysParam: ${r.msg}`)
  return r.data.info
}

/**
 * Hashed once and shared by all accounts in all rounds, since scrypt is slow by design. The plain
 * text must stay equal to the password in the login bodies below.
 */
const hash = await hashSecret('Bench1234')
/**
 * One entry per round: the slowest bystander request of that round.
 */
const waits: number[] = []
const loginTimes: number[] = []
const lines: string[] = []
for (let round = 0; round < ROUNDS; round++) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-logins-'))
  try {
    const store = await openStore({ file: path.join(dataDir, 'quillora.db') })
    const now = Date.now()
    const mobiles = Array.from({ length: LOGINS }, (_, i) => `136${String(i).padStart(8, '0')}`)
    for (const [i, mobile] of mobiles.entries()) {
      await store.db.insertInto('users').values({ mobile, nick_name: `藏家${i}`, invite_code: `L${i}`, wallet_address: `0xl${i}`, created_at: now, password_hash: hash }).execute()
    }
    // The bystander gets a token directly in the database and has no password, so its traffic adds
    // no login work. Its 135 number stays clear of the 136 range of the login accounts.
    const bystanderToken = randomToken()
    const by = await store.db.insertInto('users').values({ mobile: '13599999999', nick_name: '旁观', invite_code: 'BY', wallet_address: '0xby', created_at: now }).returning('id').executeTakeFirstOrThrow()
    await store.db.insertInto('tokens').values({ token_hash: sha256(bystanderToken), user_id: by.id, created_at: now, expires_at: now + 86_400_000 }).execute()
    await store.close()

    const svc = await startInstances(1, benchEnv({ DATA_DIR: dataDir }))
    try {
      const base = svc.urls[0]
      const key = await sliderKey(base)
      // Even positions ask for personal data with the token, odd ones for the storefront without
      // it, 2000 of each.
      const bystanders = Array.from({ length: BYSTANDERS }, (_, i) =>
        i % 2 ? { url: `${base}/api/getIndexData_v2?isExamine=false` } : { url: `${base}/api/getMyPersonalInfo`, headers: { token: bystanderToken } },
      )
      const logins = mobiles.map((m) => ({ url: `${base}/api/passwordLogin`, headers: { 'rora-key': key }, body: { loginName: m, password: 'Bench1234' } }))
      // The bystander job comes first and the logins follow with a 20 ms delay, so they land on a
      // stream already running. The results are read in the order of mix. The warm-up list has 8 +
      // 20 = 28 addresses, one for each request that can be in flight across both jobs.
      const [other, login] = await load<LoadResult[]>({
        warm: Array.from({ length: BYSTANDER_INFLIGHT + LOGINS }, () => `${base}/api/pageVersion`),
        mix: [{ job: { requests: bystanders, inflight: BYSTANDER_INFLIGHT } }, { job: { requests: logins, inflight: LOGINS }, delayMs: 20 }],
      })
      // A refused login might skip the password hashing and make the waits look better than they
      // are, so the round counts only if all 20 succeeded.
      if ((login.outcomes['200'] ?? 0) !== LOGINS) throw new Error(`logins: ${JSON.stringify(login.outcomes)}`)
      const sorted = other.latencies.sort((a, b) => a - b)
      // The array is ascending, so its last element is the longest wait.
      waits.push(sorted[sorted.length - 1])
      loginTimes.push(login.wallMs)
      lines.push(`round ${round + 1}: other requests p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms over ${other.wallMs.toFixed(0)} ms; ${LOGINS} logins took ${login.wallMs.toFixed(0)} ms`)
    } finally {
      await svc.stop()
    }
  } finally {
    // Runs after the inner finally has waited for the service to exit, so the directory is no
    // longer in use.
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
console.log(lines.join('\n'))
// This is the median of the rounds' maxima: longest waits of 30, 42 and 90 ms would be reported as
// 42.
console.log(`\n| figure | now | goal |\n|---|---|---|\n| longest wait of another request with ${LOGINS} concurrent logins (median of ${ROUNDS}) | ${median(waits).toFixed(1)} ms | ≤ 50 ms |`)
console.log(`| ${LOGINS} concurrent logins, all answered in | ${median(loginTimes).toFixed(0)} ms | |`)
