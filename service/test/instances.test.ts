// Several service processes on one PostgreSQL database (runs when DATABASE_URL is set).
import { describe, expect, it } from 'vitest'
import { randomToken, sha256 } from '../src/crypto.js'
import { migrations } from '../src/db/migrations/index.js'
import { openStore, type Store } from '../src/plugins/database.js'
import { PRODUCTION_ENV, runService, tempDir } from './processes.js'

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
          fetch(`${svc.urls[i % 2]}/api/submitFirstSaleNftOrder`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ id: artworkId, quantity: 1 }) }).then(
            (r) => r.json() as Promise<{ code: string; msg: string }>,
          ),
        ),
      )
      expect(replies.filter((r) => r.code === '200')).toHaveLength(total)
      expect(replies.filter((r) => r.code !== '200').every((r) => r.msg === '藏品已售罄')).toBe(true)
      const art = await setup.db.selectFrom('artworks').select(['reserved_count', 'total_count']).where('id', '=', artworkId).executeTakeFirstOrThrow()
      expect(art.reserved_count).toBe(total)
      const held = await setup.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('ref_id', '=', artworkId).where('order_type', '=', 1).executeTakeFirstOrThrow()
      expect(Number(held.n)).toBe(total)
    } finally {
      await svc.stop()
      await setup.close()
    }
  }, 60_000)
})
