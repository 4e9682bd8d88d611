// Queries compiled once and run with new values, on either engine.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testConfig } from '../src/plugins/config.js'
import { openStore, precompiled, type Store } from '../src/plugins/database.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-precompiled-'))
const config = testConfig({ dataDir: dir })
let store: Store

beforeAll(async () => {
  store = await openStore({ url: config.databaseUrl, schema: config.databaseSchema, file: path.join(dir, 'quillora.db') })
  await store.db
    .insertInto('users')
    .values(['a', 'b', 'c'].map((n, i) => ({ mobile: `1370000000${i}`, nick_name: n, invite_code: `P${n}`, wallet_address: '0x', created_at: i * 10 })))
    .execute()
})
afterAll(async () => {
  await store.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('precompiled queries', () => {
  it('bind each call\'s values, in and out of a transaction, beside the values fixed in the query', async () => {
    const named = precompiled((db, nick: string, after: number) => db.selectFrom('users').select('nick_name').where('nick_name', '=', nick).where('created_at', '>=', after).where('invite_code', 'like', 'P%').limit(5))
    expect(await named(store.db, 'a', 0)).toEqual([{ nick_name: 'a' }])
    expect(await named(store.db, 'b', 0)).toEqual([{ nick_name: 'b' }])
    expect(await named(store.db, 'b', 11)).toEqual([])
    await store.db.transaction().execute(async (trx) => {
      expect(await named(trx, 'c', 20)).toEqual([{ nick_name: 'c' }])
    })
  })

  it('outside a transaction never see what an open one wrote and then undid', async () => {
    const named = precompiled((db, nick: string) => db.selectFrom('users').select('nick_name').where('nick_name', '=', nick))
    let read: Promise<unknown[]> | undefined
    await expect(
      store.db.transaction().execute(async (trx) => {
        await trx.insertInto('users').values({ mobile: '13710000001', nick_name: 'undone', invite_code: 'Q1', wallet_address: '0x', created_at: 0 }).execute()
        // read from outside while the transaction is open, then undo it
        read = named(store.db, 'undone')
        await new Promise((r) => setTimeout(r, 20))
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await read).toEqual([])
  })

  it('refuse a build that uses an argument other than as a value', async () => {
    const bad = precompiled((db, column: string) => db.selectFrom('users').select('id').orderBy(String(column) === '' ? 'id' : 'created_at'))
    await expect(bad(store.db, 'id')).rejects.toThrow(/other than as a value/)
  })
})
