import type Database from 'better-sqlite3'

/** The synchronous SQLite connection of code not yet moved onto the store's async `db` (SQLite only). */
export type DB = Database.Database
