import type { ServiceConfig } from '../../plugins/config.js'
import { syncIdentities, type Db, type Store } from '../../plugins/database.js'
import { loadWebpEncoder } from '../../domain/webp.js'
import { seedDemoAccounts } from './demoAccounts.js'
import { seedContent } from './content.js'
import { seedCollection } from './collection.js'
import { storeSeedPictures } from './pictures.js'
import type { PictureStore } from '../../plugins/pictures.js'

export type Seeder = (db: Db, config: ServiceConfig) => Promise<void>

/** Demo content, seeded once into an empty database, in this order. */
export const seeders: Seeder[] = [seedDemoAccounts, seedContent, seedCollection]

/**
 * Seeds an empty database once; demo accounts (known passwords) only in sandbox mode. True when it
 * seeded. Instances starting together on one database seed it once: the seed_state row is claimed
 * first, and the others wait for that claim and then find it taken.
 */
export async function seedIfEmpty(store: Store, config: ServiceConfig, pictures: PictureStore): Promise<boolean> {
  const { db } = store
  if (await db.selectFrom('seed_state').select('id').executeTakeFirst()) return false
  // the seeded pictures are WebP
  await loadWebpEncoder()
  const seeded = await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('seed_state')
      .values({ id: 1, seeded_at: Date.now() })
      .onConflict((oc) => oc.column('id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!claimed) return false
    for (const seed of seeders) if (config.sandbox || seed !== seedDemoAccounts) await seed(trx, config)
    return true
  })
  if (seeded) {
    await syncIdentities(store)
    await storeSeedPictures(config, pictures)
  }
  return seeded
}
