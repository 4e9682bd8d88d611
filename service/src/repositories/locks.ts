import { sql } from 'kysely'
import { isPostgres, type Db } from '../plugins/database.js'

/**
 * Holds `key` until the transaction ends, so that transactions checking a row that may not exist
 * yet (then writing it) run one after the other. PostgreSQL only: SQLite runs one transaction at
 * a time anyway.
 */
export async function lockKey(trx: Db, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}
