// npm run backup / npm run restore on the engine of this run: every balance, copy and fund record
// comes back as it was when the backup was taken.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/plugins/config.js'
import { openStore, type Store } from '../src/plugins/database.js'
import { tempDir } from './processes.js'

const root = path.resolve(import.meta.dirname, '../..')

function npm(script: 'backup' | 'restore', file: string, env: Record<string, string>) {
  return spawnSync('npm', ['run', '--silent', script, '--', file], { cwd: root, encoding: 'utf8', env: { ...process.env, ...env } })
}

async function snapshot(store: Store) {
  const { db } = store
  return {
    users: await db.selectFrom('users').select(['id', 'mobile', 'available_fen', 'frozen_fen']).orderBy('id').execute(),
    copies: await db.selectFrom('copies').selectAll().orderBy('id').execute(),
    funds: await db.selectFrom('fund_records').selectAll().orderBy('id').execute(),
  }
}

/** Users with balances, copies they own and their fund records. */
async function fill(store: Store) {
  const { db } = store
  const now = Date.now()
  const { id: artworkId } = await db
    .insertInto('artworks')
    .values({ name: '备份', img: '/files/a.png', author_name: '作者', price_fen: 990, total_count: 10, sale_start_at: now, contract_address: '0xc', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (let i = 0; i < 3; i++) {
    const { id } = await db
      .insertInto('users')
      .values({ mobile: `1340000000${i}`, nick_name: `备${i}`, invite_code: `B${i}`, wallet_address: `0xb${i}`, created_at: now, available_fen: 10_000 - i * 990, frozen_fen: i * 100 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('fund_records').values({ user_id: id, kind: 'recharge', title: '充值', amount_fen: 10_000, balance_after_fen: 10_000, order_no: `R${i}`, created_at: now }).execute()
    if (i > 0) {
      await db.insertInto('fund_records').values({ user_id: id, kind: 'buy', title: '购买藏品', amount_fen: -990, balance_after_fen: 10_000 - 990, order_no: `O${i}`, created_at: now + 1 }).execute()
      await db
        .insertInto('copies')
        .values({ artwork_id: artworkId, serial: i, owner_id: id, items_no: `#${i}`, token_id: String(artworkId * 1e7 + i), tx_hash: `0x${i}`, block_height: i, contract_address: '0xc', created_at: now })
        .execute()
    }
  }
}

describe('backup and restore', () => {
  it('round-trip keeps every balance, copy and fund record, taken while the service runs', async () => {
    const dataDir = tempDir()
    const config = testConfig({ dataDir, sandbox: true })
    const env: Record<string, string> = { DATA_DIR: dataDir, ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl, DATABASE_SCHEMA: config.databaseSchema! } : {}) }
    const open = () => openStore({ url: config.databaseUrl, schema: config.databaseSchema, file: path.join(dataDir, 'quillora.db') })
    const app = await buildApp(config, { seed: false })
    await fill(app.store)
    const before = await snapshot(app.store)
    expect(before.users.length).toBeGreaterThan(0)
    expect(before.copies.length).toBeGreaterThan(0)
    expect(before.funds.length).toBeGreaterThan(0)
    const file = path.join(tempDir(), 'quillora.backup')
    const b = npm('backup', file, env)
    expect(b.status, b.stderr).toBe(0)

    // what happens after the backup is undone by the restore
    await app.store.db.updateTable('users').set({ available_fen: 1 }).execute()
    await app.store.db.deleteFrom('fund_records').execute()
    await app.close()

    const r = npm('restore', file, env)
    expect(r.status, r.stderr).toBe(0)
    const after = await open()
    try {
      expect(await snapshot(after)).toEqual(before)
    } finally {
      await after.close()
    }
  }, 60_000)

  it('refuses a file that is not a backup and leaves the database as it was', async () => {
    const dataDir = tempDir()
    const config = testConfig({ dataDir })
    const env: Record<string, string> = { DATA_DIR: dataDir, ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl, DATABASE_SCHEMA: config.databaseSchema! } : {}) }
    const store = await openStore({ url: config.databaseUrl, schema: config.databaseSchema, file: path.join(dataDir, 'quillora.db') })
    await store.db.insertInto('categories').values({ name: '保留' }).execute()
    await store.close()
    const r = npm('restore', path.join(root, 'package.json'), env)
    expect(r.status).not.toBe(0)
    const again = await openStore({ url: config.databaseUrl, schema: config.databaseSchema, file: path.join(dataDir, 'quillora.db') })
    try {
      expect((await again.db.selectFrom('categories').select('name').execute()).map((c) => c.name)).toContain('保留')
    } finally {
      await again.close()
    }
  }, 60_000)
})
