import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import { DEV_SANDBOX_SECRET } from '../../plugins/config.js'

/** What a migration may need beyond the database: the key of encrypted columns. */
export interface MigrationContext {
  dataKey: Buffer
}

/** The sandbox's context (tools, benchmarks and tests that give none). */
export const devContext = (): MigrationContext => ({ dataKey: createHash('sha256').update(`${DEV_SANDBOX_SECRET}:data`).digest() })

export type Engine = 'sqlite' | 'postgres'

/** The handle a migration works through, inside its own transaction, on either engine. */
export interface MigrationDb {
  /* eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then */
  db: Kysely<any>
  engine: Engine
  ctx: MigrationContext
  /** Runs a script of SQLite-style DDL statements (INTEGER, INTEGER PRIMARY KEY, REFERENCES) on either engine. */
  script(ddl: string): Promise<void>
  /** Rows of one statement with `?` placeholders. */
  all<T>(text: string, params?: unknown[]): Promise<T[]>
  /** Runs one statement with `?` placeholders. */
  run(text: string, params?: unknown[]): Promise<void>
}

export interface Migration {
  version: number
  name: string
  up(m: MigrationDb): Promise<void>
}
