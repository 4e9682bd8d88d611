// `npm run seed`: puts the demo catalogue (and, in sandbox mode only, the demo accounts) into an
// empty database: the one of DATA_DIR, or DATABASE_URL's. On SQLite the service must not be running on it.
import path from 'node:path'
import { ConfigError, configFromEnv } from './plugins/config.js'
import { openStore } from './plugins/database.js'
import { DataDirInUse, lockDataDir } from './db/lock.js'
import { seedIfEmpty } from './db/seed/index.js'
import { openPictures } from './plugins/pictures.js'

try {
  const config = configFromEnv()
  const release = config.databaseUrl ? () => undefined : lockDataDir(config.dataDir)
  const store = await openStore({ url: config.databaseUrl, schema: config.databaseSchema, file: path.join(config.dataDir, 'quillora.db'), ctx: { dataKey: config.secrets.dataKey } })
  const pictures = openPictures({ s3: config.s3, engine: store.engine, db: store.db, uploadsDir: path.join(config.dataDir, 'uploads'), now: config.now })
  const seeded = await seedIfEmpty(store, config, pictures)
  await store.close()
  release()
  const where = config.databaseUrl ? 'The database' : config.dataDir
  console.log(seeded ? `Seeded ${where}${config.sandbox ? ' (with demo accounts)' : ' (catalogue only)'}` : `${where} was seeded before; nothing changed`)
} catch (e) {
  if (!(e instanceof ConfigError || e instanceof DataDirInUse)) throw e
  console.error(`Nothing seeded. ${e.message}`)
  process.exit(1)
}
