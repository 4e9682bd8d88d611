import type Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { DEV_SANDBOX_SECRET } from '../../plugins/config.js'

/** What a migration may need beyond the database: the key of encrypted columns. */
export interface MigrationContext {
  dataKey: Buffer
}

/** The sandbox's context (tools, benchmarks and tests that give none). */
export const devContext = (): MigrationContext => ({ dataKey: createHash('sha256').update(`${DEV_SANDBOX_SECRET}:data`).digest() })

export interface Migration {
  version: number
  name: string
  up(db: Database.Database, ctx?: MigrationContext): void
}
