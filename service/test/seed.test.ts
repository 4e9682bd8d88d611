import { afterAll, describe, expect, it } from 'vitest'
import { testConfig } from '../src/plugins/config.js'
import { openStore, type Store } from '../src/plugins/database.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { DEMO_ACCOUNTS } from '../src/db/seed/demoAccounts.js'
import { tempDir } from './processes.js'
import { stockCounts } from './fixture.js'
import { diskPictures } from '../src/plugins/pictures.js'

const stores: Store[] = []
afterAll(async () => {
  for (const s of stores) await s.close()
})

describe('seed', () => {
  it('fills an empty database once, also when two instances start on it together', async () => {
    const dataDir = tempDir()
    const config = testConfig({ dataDir, sandbox: true })
    const open = async () => {
      const s = await openStore({ url: config.databaseUrl, schema: config.databaseSchema, file: `${dataDir}/quillora.db` })
      stores.push(s)
      return s
    }
    const [a, b] = [await open(), await open()]
    const pictures = diskPictures(`${dataDir}/uploads`)
    // Instances share a database only on PostgreSQL; on SQLite one process holds the data directory.
    const outcomes = a.engine === 'postgres' ? await Promise.all([seedIfEmpty(a, config, pictures), seedIfEmpty(b, config, pictures)]) : [await seedIfEmpty(a, config, pictures), await seedIfEmpty(b, config, pictures)]
    expect(outcomes.sort()).toEqual([false, true])
    expect(await seedIfEmpty(a, config, pictures)).toBe(false)
    // every picture the catalogue names is stored
    const img = (await a.db.selectFrom('artworks').select('img').executeTakeFirstOrThrow()).img
    expect(await pictures.exists(img.slice('/files/'.length))).toBe(true)

    const db = a.db
    const count = async (table: 'users' | 'categories' | 'banners' | 'notices' | 'app_versions' | 'compose_recipes') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    expect(await Promise.all([count('users'), count('categories'), count('banners'), count('app_versions'), count('compose_recipes')])).toEqual([DEMO_ACCOUNTS.length, 4, 3, 1, 2])
    // Each demo account got its balance once, with one fund record for it.
    const balances = await db.selectFrom('users').select(['available_fen', 'frozen_fen']).orderBy('id').execute()
    expect(balances).toEqual(DEMO_ACCOUNTS.map((d) => ({ available_fen: d.balanceFen, frozen_fen: 0 })))
    const credits = await db.selectFrom('fund_records').select(['user_id', 'amount_fen']).where('kind', '=', 'demo').execute()
    expect(credits).toHaveLength(DEMO_ACCOUNTS.length)
    // Copies are numbered within each edition, each serial once, as many as the artwork counts as issued.
    const artworks = await db.selectFrom('artworks').select(['id', 'total_count']).execute()
    for (const art of artworks) {
      const serials = (await db.selectFrom('copies').select('serial').where('artwork_id', '=', art.id).orderBy('serial').execute()).map((c) => c.serial)
      expect(new Set(serials).size, `artwork ${art.id}`).toBe((await stockCounts(db, art.id)).issued_count)
      expect(serials.every((s) => s >= 1 && s <= art.total_count), `artwork ${art.id}`).toBe(true)
    }
    // Rows inserted after the seed get fresh ids on either engine.
    const { id } = await db.insertInto('categories').values({ name: '新分类' }).returning('id').executeTakeFirstOrThrow()
    expect(id).toBe(5)
  })

  it('puts in the catalogue without the demo accounts outside the sandbox', async () => {
    const dataDir = tempDir()
    const config = testConfig({ dataDir, sandbox: false })
    const s = await openStore({ url: config.databaseUrl, schema: config.databaseSchema, file: `${dataDir}/quillora.db` })
    stores.push(s)
    expect(await seedIfEmpty(s, config, diskPictures(`${dataDir}/uploads`))).toBe(true)
    expect(await s.db.selectFrom('users').select('id').execute()).toEqual([])
    expect((await s.db.selectFrom('artworks').select('id').execute()).length).toBeGreaterThan(10)
  })
})
