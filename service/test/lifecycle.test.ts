// A service process stopping and its database going away: nothing acknowledged is lost, and the
// instance says when it cannot serve.
import { describe, expect, it } from 'vitest'
import path from 'node:path'
import { randomToken, sha256, hashSecretSync } from '../src/crypto.js'
import { openStore, type Store } from '../src/plugins/database.js'
import { configFromEnv } from '../src/plugins/config.js'
import { issueSliderKey } from '../src/domain/slider.js'
import { freePort, startCluster } from '../../scripts/pg-cluster.mjs'
import { engineEnv, runService, tempDir } from './processes.js'

type Json = { code: string; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any

/** The slider key each buyer's device holds, signed as the sandbox service signs them. */
const sliderKeys = new Map<string, string>()
const sliderKeyOf = (token: string) => sliderKeys.get(token) ?? sliderKeys.set(token, issueSliderKey(configFromEnv({}).secrets.codes, Date.now())).get(token)!

/** A store on the engine of this run, for a service started on `env` and `dataDir`. */
const storeFor = (env: Record<string, string>, dataDir: string) =>
  openStore(env.DATABASE_URL ? { url: env.DATABASE_URL, schema: env.DATABASE_SCHEMA } : { file: path.join(dataDir, 'quillora.db') })

/** An edition on sale and `count` verified buyers with payment password "123456"; their tokens. */
async function buyers(store: Store, count: number, balanceFen: number) {
  const now = Date.now()
  const { id } = await store.db
    .insertInto('artworks')
    .values({ name: '停机测试', img: '/files/a.png', author_name: '作者', price_fen: 100, total_count: 1000, limit_quantity: 5, sale_start_at: now - 1000, contract_address: '0x', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const payHash = hashSecretSync('123456', { N: 1024, r: 8, p: 1 })
  const tokens: string[] = []
  for (let i = 0; i < count; i++) {
    const u = await store.db
      .insertInto('users')
      .values({ mobile: `1360000${String(i).padStart(4, '0')}`, nick_name: `n${i}`, invite_code: `S${i}`, wallet_address: `0xs${i}`, created_at: now, is_auth: 1, real_name: '张三', pay_password_hash: payHash, available_fen: balanceFen })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = randomToken()
    await store.db.insertInto('tokens').values({ token_hash: sha256(token), user_id: u.id, created_at: now, expires_at: now + 3_600_000 }).execute()
    tokens.push(token)
  }
  return { artworkId: id, tokens }
}

describe('stopping an instance', () => {
  it('SIGTERM during a burst of purchases loses no acknowledged order and exits within its grace period', async () => {
    const env = engineEnv()
    const dataDir = tempDir()
    const setup = await storeFor(env, dataDir)
    const { artworkId, tokens } = await buyers(setup, 40, 10_000)
    await setup.close()
    const svc = await runService({ ...env, DATA_DIR: dataDir, SHUTDOWN_GRACE_SECONDS: '5' })
    expect(svc.url, svc.output).toBeDefined()
    let log = svc.output
    for (const s of [svc.child.stdout!, svc.child.stderr!]) s.on('data', (c: Buffer) => (log += c.toString()))
    const post = async (token: string, url: string, body: unknown): Promise<Json | null> => {
      try {
        const r = await fetch(`${svc.url}/api${url}`, { method: 'POST', headers: { token, 'rora-key': sliderKeyOf(token), 'content-type': 'application/json' }, body: JSON.stringify(body) })
        return r.status === 200 ? ((await r.json()) as Json) : null
      } catch {
        return null // refused: the instance has stopped listening
      }
    }
    const acknowledged: string[] = []
    let started = 0
    let signalled: (() => void) | null = null
    const signal = new Promise<void>((resolve) => (signalled = resolve))
    // Each buyer buys, one after the other, until the instance stops answering.
    const burst = tokens.map(async (token) => {
      for (let round = 0; round < 5; round++) {
        const order = await post(token, '/submitFirstSaleNftOrder', { id: artworkId, quantity: 1 })
        if (order?.code !== '200') return
        if (++started === 60) signalled!()
        if ((await post(token, '/checkPayPassword', { password: '123456' }))?.code !== '200') return
        const paid = await post(token, '/balancePay', { orderNo: order.data.orderNo, payType: 4 })
        if (paid?.code !== '200') return
        acknowledged.push(order.data.orderNo)
      }
    })
    await signal
    const t0 = Date.now()
    const exited = new Promise<number | null>((resolve) => svc.child.once('exit', resolve))
    svc.child.kill('SIGTERM')
    const code = await exited
    const took = Date.now() - t0
    await Promise.all(burst)
    expect(code, log).toBe(0)
    expect(took).toBeLessThan(5000)
    expect(acknowledged.length).toBeGreaterThan(0)


    const after = await storeFor(env, dataDir)
    try {
      const paid = await after.db.selectFrom('orders').select(['order_no', 'status']).where('order_no', 'in', acknowledged).execute()
      expect(paid.filter((o) => o.status === 1).map((o) => o.order_no).sort()).toEqual([...acknowledged].sort())
      const copies = await after.db.selectFrom('copies').select((eb) => eb.fn.countAll<number>().as('n')).where('artwork_id', '=', artworkId).executeTakeFirstOrThrow()
      const allPaid = await after.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('ref_id', '=', artworkId).where('status', '=', 1).executeTakeFirstOrThrow()
      expect(Number(copies.n)).toBe(Number(allPaid.n))
      const spent = await after.db.selectFrom('users').select((eb) => eb.fn.sum<number>('available_fen').as('s')).where('mobile', 'like', '136%').executeTakeFirstOrThrow()
      expect(Number(spent.s)).toBe(40 * 10_000 - Number(allPaid.n) * 100)
    } finally {
      await after.close()
    }
  }, 60_000)
})

describe('metrics on a port of their own', () => {
  it('METRICS_PORT serves /metrics there and not on the service port', async () => {
    const metricsPort = await freePort()
    const svc = await runService({ ...engineEnv(), DATA_DIR: tempDir(), METRICS_PORT: String(metricsPort) })
    try {
      expect(svc.url, svc.output).toBeDefined()
      await fetch(`${svc.url}/api/pageVersion`)
      const m = await fetch(`http://127.0.0.1:${metricsPort}/metrics`)
      expect(m.status).toBe(200)
      expect(await m.text()).toContain('quillora_http_request_duration_seconds_count{method="GET",route="/api/pageVersion",status="200"}')
      expect((await fetch(`${svc.url}/metrics`)).status).toBe(404)
    } finally {
      svc.child.kill('SIGTERM')
    }
  }, 30_000)
})

// Its own PostgreSQL server, to stop and start again under a running instance.
describe.skipIf(!process.env.DATABASE_URL)('the database going away', () => {
  it('/ready turns 503 while PostgreSQL is stopped and 200 again once it is back, without a restart', async () => {
    const cluster = await startCluster({ maxConnections: 20 })
    const svc = await runService({ DATA_DIR: tempDir(), DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: '3' })
    try {
      expect(svc.url, svc.output).toBeDefined()
      const ready = async () => {
        const r = await fetch(`${svc.url}/ready`)
        return { status: r.status, body: (await r.json()) as { checks: Record<string, string> } }
      }
      // a few requests so that the pool holds idle connections when the server goes
      for (let i = 0; i < 3; i++) expect((await fetch(`${svc.url}/api/pageVersion`)).status).toBe(200)
      expect((await ready()).status).toBe(200)
      await cluster.pause()
      const down = await ready()
      expect(down.status).toBe(503)
      expect(down.body.checks.database).not.toBe('ok')
      expect((await fetch(`${svc.url}/health`)).status).toBe(200)
      await cluster.resume()
      let back = await ready()
      for (let i = 0; i < 20 && back.status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 250))
        back = await ready()
      }
      expect(back.status, JSON.stringify(back.body)).toBe(200)
      expect((await fetch(`${svc.url}/api/pageVersion`)).status).toBe(200)
      expect(svc.child.exitCode).toBeNull()
    } finally {
      svc.child.kill('SIGTERM')
      await new Promise((r) => (svc.child.exitCode !== null ? r(null) : svc.child.once('exit', r)))
      cluster.stop()
    }
  }, 60_000)
})
