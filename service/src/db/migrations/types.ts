import type Database from 'better-sqlite3'

/** What a migration may need beyond the database: the key of encrypted columns. */
export interface MigrationContext {
  dataKey: Buffer
}

export interface Migration {
  version: number
  name: string
  up(db: Database.Database, ctx: MigrationContext): void
}
