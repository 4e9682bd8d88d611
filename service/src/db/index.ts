import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { DEV_SANDBOX_SECRET } from '../config.js'
import { migrations } from './migrations/index.js'
import type { MigrationContext } from './migrations/types.js'

export type DB = Database.Database

/** Without a context, sandbox defaults (for tools and benchmarks). */
const devContext = (): MigrationContext => ({ dataKey: createHash('sha256').update(`${DEV_SANDBOX_SECRET}:data`).digest() })

export function openDatabase(file: string, ctx: MigrationContext = devContext()): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  migrate(db, ctx)
  return db
}

/** Applies every migration newer than the stored schema version, each in its own transaction. */
export function migrate(db: DB, ctx: MigrationContext = devContext()): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version))
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      m.up(db, ctx)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now())
    })()
  }
}
