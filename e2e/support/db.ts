import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { ServiceHandle } from './service'

/** Runs one statement (`?` placeholders) on a journey service's own database, as an operator with database access could. */
export async function runSql(service: ServiceHandle, text: string, params: unknown[] = []): Promise<void> {
  if (service.engine.DATABASE_URL) {
    const client = new pg.Client({ connectionString: service.engine.DATABASE_URL, options: `-c search_path=${service.engine.DATABASE_SCHEMA}` })
    await client.connect()
    try {
      let n = 0
      await client.query(text.replace(/\?/g, () => `$${++n}`), params)
    } finally {
      await client.end()
    }
  } else {
    const db = new Database(path.join(service.dataDir, 'quillora.db'))
    try {
      db.pragma('busy_timeout = 5000')
      db.prepare(text).run(...params)
    } finally {
      db.close()
    }
  }
}
