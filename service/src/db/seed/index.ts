import type { DB } from '../index.js'
import type { Db } from '../../plugins/database.js'
import type { ServiceConfig } from '../../plugins/config.js'
import { loadWebpEncoder } from '../../domain/webp.js'
import { seedDemoAccounts } from './demoAccounts.js'
import { seedContent } from './content.js'
import { seedCollection } from './collection.js'

/** `kdb` is the same SQLite connection through Kysely, inside the seeding transaction. */
export type Seeder = (db: DB, config: ServiceConfig, kdb: Db) => void | Promise<void>

/** Demo content, seeded once into an empty database, in this order. */
export const seeders: Seeder[] = [seedDemoAccounts, seedContent, seedCollection]

/** Seeds an empty database once; demo accounts (known passwords) only in sandbox mode. True when it seeded. */
export async function seedIfEmpty(db: DB, config: ServiceConfig, kdb: Db): Promise<boolean> {
  db.exec('CREATE TABLE IF NOT EXISTS seed_state (id INTEGER PRIMARY KEY CHECK (id = 1), seeded_at INTEGER NOT NULL)')
  if (db.prepare('SELECT 1 FROM seed_state').get()) return false
  // the seeded pictures are WebP
  await loadWebpEncoder()
  // One transaction on the one connection: statements on `db` run inside the one Kysely began.
  await kdb.transaction().execute(async (trx) => {
    for (const seed of seeders) if (config.sandbox || seed !== seedDemoAccounts) await seed(db, config, trx)
    db.prepare('INSERT INTO seed_state (id, seeded_at) VALUES (1, ?)').run(Date.now())
  })
  return true
}
