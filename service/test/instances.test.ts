/* eslint-disable @typescript-eslint/no-explicit-any -- test replies are read loosely */
// Several service processes on one PostgreSQL database, and one through a database restart (run when DATABASE_URL is set).
import type { ChildProcess } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { randomToken, sha256 } from '../src/crypto.js'
import { migrations } from '../src/db/migrations/index.js'
import { issueSliderKey } from '../src/domain/slider.js'
import { openStore, type Store } from '../src/plugins/database.js'
import { PRODUCTION_ENV, runService, tempDir } from './processes.js'
import { startCluster } from '../../scripts/pg-cluster.mjs'
import { stockCounts } from './fixture.js'

const url = process.env.DATABASE_URL ?? ''
let schemas = 0
const freshSchema = () => `inst${process.pid}_${++schemas}_${Math.random().toString(36).slice(2, 8)}`

/** Starts `count` service processes at once on one schema; all share one data directory for uploads. */
async function start(count: number, schema: string) {
  const dataDir = tempDir()
  const runs = await Promise.all(Array.from({ length: count }, () => runService({ ...PRODUCTION_ENV, DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_SCHEMA: schema, DATABASE_POOL_SIZE: '4' })))
  for (const r of runs) expect(r.url, r.output).toBeDefined()
  return {
    urls: runs.map((r) => r.url!),
    stop: () => Promise.all(runs.map((r) => new Promise((done) => (r.child.exitCode !== null ? done(null) : (r.child.once('exit', done), r.child.kill('SIGTERM')))))),
  }
}

describe.skipIf(!url)('many instances on one PostgreSQL database', () => {
  it('three instances started at once apply each migration once and all serve', async () => {
    const schema = freshSchema()
    const svc = await start(3, schema)
    try {
      for (const u of svc.urls) expect((await (await fetch(`${u}/api/pageVersion`)).json()).code).toBe('200')
      const store = await openStore({ url, schema })
      try {
        const applied = await store.db.selectFrom('kysely_migration' as never).select('name' as never).execute()
        expect(applied).toHaveLength(migrations.length)
      } finally {
        await store.close()
      }
    } finally {
      await svc.stop()
    }
  }, 60_000)

  it('an edition ordered through two instances at once sells out exactly', async () => {
    const schema = freshSchema()
    const setup: Store = await openStore({ url, schema })
    const now = Date.now()
    const total = 30
    const { id: artworkId } = await setup.db
      .insertInto('artworks')
      .values({ name: '双实例', img: '/files/a.png', author_name: '作者', price_fen: 100, total_count: total, limit_quantity: 2, sale_start_at: now - 1000, contract_address: '0x', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const tokens: string[] = []
    for (let i = 0; i < 60; i++) {
      const u = await setup.db
        .insertInto('users')
        .values({ mobile: `1370000${String(i).padStart(4, '0')}`, nick_name: `n${i}`, invite_code: `I${i}`, wallet_address: `0x${i}`, created_at: now, is_auth: 1, real_name: '张三' })
        .returning('id')
        .executeTakeFirstOrThrow()
      const token = randomToken()
      await setup.db.insertInto('tokens').values({ token_hash: sha256(token), user_id: u.id, created_at: now, expires_at: now + 3_600_000 }).execute()
      tokens.push(token)
    }
    const svc = await start(2, schema)
    try {
      const replies = await Promise.all(
        tokens.map((token, i) =>
          fetch(`${svc.urls[i % 2]}/api/submitFirstSaleNftOrder`, { method: 'POST', headers: { 'content-type': 'application/json', token, 'rora-key': issueSliderKey(PRODUCTION_ENV.CODE_SECRET, Date.now()) }, body: JSON.stringify({ id: artworkId, quantity: 1 }) }).then(
            (r) => r.json() as Promise<{ code: string; msg: string }>,
          ),
        ),
      )
      expect(replies.filter((r) => r.code === '200')).toHaveLength(total)
      expect(replies.filter((r) => r.code !== '200').map((r) => r.msg).filter((m) => m !== '藏品已售罄')).toEqual([])
      expect((await stockCounts(setup.db, artworkId)).reserved_count).toBe(total)
      const held = await setup.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('ref_id', '=', artworkId).where('order_type', '=', 1).executeTakeFirstOrThrow()
      expect(Number(held.n)).toBe(total)
    } finally {
      await svc.stop()
      await setup.close()
    }
  }, 60_000)
})

describe.skipIf(!url)('a PostgreSQL restart under load', () => {
  // A cluster of its own, stopped and started as a restart or failover does.
  it('the service stays up, answers "服务繁忙" while the server is away, resumes by itself and loses no acknowledged payment', async () => {
    const cluster = await startCluster({ maxConnections: 40 })
    let child: ChildProcess | undefined
    try {
      const users = 24
      const setup = await openStore({ url: cluster.url })
      const now = Date.now()
      const { id: artworkId } = await setup.db
        .insertInto('artworks')
        .values({ name: '重启', img: '/files/a.png', author_name: '作者', price_fen: 100, total_count: 100_000, limit_quantity: 1, sale_start_at: now - 1000, contract_address: '0x', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const tokens: string[] = []
      for (let i = 0; i < users; i++) {
        const u = await setup.db
          .insertInto('users')
          .values({ mobile: `1360000${String(i).padStart(4, '0')}`, nick_name: `n${i}`, invite_code: `R${i}`, wallet_address: `0xr${i}`, created_at: now, is_auth: 1, real_name: '张三', available_fen: 1_000_000 })
          .returning('id')
          .executeTakeFirstOrThrow()
        await setup.db.insertInto('fund_records').values({ user_id: u.id, amount_fen: 1_000_000, kind: 'recharge', title: '余额充值', balance_after_fen: 1_000_000, order_no: null, created_at: now }).execute()
        const token = randomToken()
        await setup.db.insertInto('tokens').values({ token_hash: sha256(token), user_id: u.id, created_at: now, expires_at: now + 3_600_000 }).execute()
        tokens.push(token)
      }
      // The test's own connections would see the restart too.
      await setup.close()
      const run = await runService({ ...PRODUCTION_ENV, DATA_DIR: tempDir(), DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: '4', DEBUG_ERRORS: '1' })
      expect(run.url, run.output).toBeDefined()
      child = run.child
      let log = ''
      run.child.stderr!.on('data', (c: Buffer) => (log += c.toString()))
      run.child.stdout!.on('data', (c: Buffer) => (log += c.toString()))
      const post = (token: string, path: string, body: unknown) =>
        fetch(`${run.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token, 'rora-key': issueSliderKey(PRODUCTION_ENV.CODE_SECRET, Date.now()) }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ code: string; msg: string; data: any }>)
      for (const t of tokens) expect((await post(t, '/updatePayPassword', { password: '123456' })).code).toBe('200')

      let phase: 'up' | 'down' | 'back' = 'up'
      let stop = false
      const paid: string[] = []
      const refusals = { up: new Set<string>(), down: new Set<string>(), back: new Set<string>() }
      let servedAfter = 0
      // A refusal counts for the phase its request began in, or for the outage when that began meanwhile.
      const call = async (token: string, path: string, body?: unknown) => {
        const at = phase
        const r = await (body === undefined ? fetch(`${run.url}/api${path}`, { headers: { token } }).then((x) => x.json() as Promise<{ code: string; msg: string; data: any }>) : post(token, path, body)).catch(
          (e: Error) => ({ code: 'none', msg: `no reply: ${e.message}`, data: null }),
        )
        if (r.code !== '200') refusals[at === 'up' && phase !== 'up' ? 'down' : at].add(r.msg)
        if (r.code === 'none') await new Promise((done) => setTimeout(done, 50))
        return { ...r, at }
      }
      // Each user buys one copy after another: order, payment password, balance payment.
      const buyer = async (token: string) => {
        let orderNo: string | null = null
        while (!stop) {
          if (!orderNo) {
            const o = await call(token, '/submitFirstSaleNftOrder', { id: artworkId, quantity: 1 })
            if (o.code === '200') orderNo = o.data.orderNo
            // placed while its reply was lost: find it
            else if (o.msg === '您有订单进行中') orderNo = (await call(token, '/pageOrder?status=0')).data?.rows?.[0]?.orderNo ?? null
            continue
          }
          if ((await call(token, '/checkPayPassword', { password: '123456' })).code !== '200') continue
          const p = await call(token, '/balancePay', { orderNo, payType: 4 })
          if (p.code !== '200') continue
          paid.push(orderNo)
          orderNo = null
          if (p.at === 'back') servedAfter++
        }
      }
      const load = Promise.all(tokens.map(buyer))
      await new Promise((r) => setTimeout(r, 700))
      const paidBefore = paid.length
      phase = 'down'
      await cluster.pause()
      await new Promise((r) => setTimeout(r, 1500))
      await cluster.resume()
      phase = 'back'
      const backAt = Date.now()
      while (servedAfter < users && Date.now() - backAt < 20_000) await new Promise((r) => setTimeout(r, 100))
      stop = true
      await load

      expect(child.exitCode, run.output).toBeNull()
      expect(paidBefore).toBeGreaterThan(0)
      expect(servedAfter).toBeGreaterThanOrEqual(users)
      expect([...refusals.up], log).toEqual([])
      // While the server is away every request fails with the service's message, never without a reply.
      expect([...refusals.down].filter((m) => m !== '服务繁忙，请稍后再试')).toEqual([])
      expect(refusals.down.size).toBe(1)

      const check = await openStore({ url: cluster.url })
      try {
        const orders = await check.db.selectFrom('orders').select(['order_no', 'status', 'user_id']).where('order_no', 'in', paid).execute()
        expect(orders.length).toBe(paid.length)
        expect(orders.every((o) => o.status === 1)).toBe(true)
        const copies = await check.db.selectFrom('copies').select(['serial', 'owner_id']).where('artwork_id', '=', artworkId).execute()
        const art = { ...(await stockCounts(check.db, artworkId)), total_count: 100_000 }
        const paidAll = await check.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('ref_id', '=', artworkId).where('status', '=', 1).executeTakeFirstOrThrow()
        // one copy per paid order, each serial once, within the edition
        expect(copies.length).toBe(Number(paidAll.n))
        expect(new Set(copies.map((c) => c.serial)).size).toBe(copies.length)
        expect(art.issued_count).toBe(copies.length)
        expect(art.reserved_count).toBeLessThanOrEqual(art.total_count)
        // every balance equals the sum of its fund records
        const balances = await check.db
          .selectFrom('users as u')
          .leftJoin('fund_records as f', 'f.user_id', 'u.id')
          .select(['u.id', 'u.available_fen', (eb) => eb.fn.sum<number>('f.amount_fen').as('sum')])
          .groupBy(['u.id', 'u.available_fen'])
          .execute()
        for (const b of balances) expect(Number(b.available_fen)).toBe(Number(b.sum ?? 0))
      } finally {
        await check.close()
      }
    } finally {
      if (child && child.exitCode === null) await new Promise((done) => (child!.once('exit', done), child!.kill('SIGTERM')))
      cluster.stop()
    }
  }, 90_000)
})
