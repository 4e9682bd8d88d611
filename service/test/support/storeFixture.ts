// A store of its own per test file (either engine, by the test settings) and verified members in it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import type { Buyer } from '../../src/domain/orders.js'
import { testConfig } from '../../src/plugins/config.js'
import { openStore, type Db, type Store } from '../../src/plugins/database.js'

/** Opens the file's store before its tests and closes and removes it after them; `open` opens another handle on it. */
export function fileStore(prefix: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const config = testConfig({ dataDir: dir })
  const open = () => openStore({ url: config.databaseUrl, schema: config.databaseSchema, file: path.join(dir, 'quillora.db') })
  let store: Store
  beforeAll(async () => {
    store = await open()
  })
  afterAll(async () => {
    await store.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return { open, store: () => store, db: (): Db => store.db }
}

/** Makes verified members with their own mobiles (`mobilePrefix`: 7 digits) and invite codes, holding `balanceFen` unless told. */
export function members(db: () => Db, mobilePrefix: string, codePrefix: string, defaultBalanceFen = 0) {
  let seq = 0
  return async (balanceFen = defaultBalanceFen): Promise<Buyer> => {
    const n = ++seq
    const row = await db()
      .insertInto('users')
      .values({ mobile: `${mobilePrefix}${String(n).padStart(4, '0')}`, nick_name: `${codePrefix.toLowerCase()}${n}`, invite_code: `${codePrefix}${n}`, wallet_address: '0x', created_at: 0, is_auth: 1, available_fen: balanceFen })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, is_auth: 1, privilege_count: 0 }
  }
}
