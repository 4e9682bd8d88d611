import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, SqliteDriver, sql, type Compilable, type DatabaseConnection, type Driver } from 'kysely'
import { Migrator, type Migration as KyselyMigration } from 'kysely/migration'
import pg from 'pg'
import { migrations } from '../db/migrations/index.js'
import { devContext, type Engine, type Migration, type MigrationContext, type MigrationDb } from '../db/migrations/types.js'
import type { Schema } from './schema.js'
import { WriteTurn } from './writeTurn.js'

export type { Engine } from '../db/migrations/types.js'
export type { Schema } from './schema.js'

/** The query handle every repository takes; a transaction is one too. */
export type Db = Kysely<Schema>

export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Locks the rows a select reads until its transaction ends, on PostgreSQL. SQLite needs nothing:
 * a transaction there holds the database's write lock from its first statement (BEGIN IMMEDIATE).
 */
export function forUpdate<QB extends { forUpdate(): QB; skipLocked(): QB }>(db: Db, qb: QB, opts: { skipLocked?: boolean } = {}): QB {
  if (!isPostgres(db)) return qb
  return opts.skipLocked ? qb.forUpdate().skipLocked() : qb.forUpdate()
}

/** Runs `fn` in a transaction: the caller's when `db` is one already, else a new one. */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

const SLOT = Symbol('slot')
type Slot = { [SLOT]: number }
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v

/**
 * A query built and compiled once per engine, then run with new values: for the hottest queries,
 * where building and compiling cost about as much as running them. `build` may use its arguments
 * only as values of the query (stand-ins are passed when it compiles).
 */
export function precompiled<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const byEngine = new Map<boolean, { query: CompiledQuery<R>; from: (number | null)[] }>()
  return async (db, ...args) => {
    const pgEngine = isPostgres(db)
    let c = byEngine.get(pgEngine)
    if (!c) {
      const query = build(db, ...(args.map((_, i) => ({ [SLOT]: i })) as A)).compile()
      const from = query.parameters.map((p) => (isSlot(p) ? p[SLOT] : null))
      if (args.some((_, i) => !from.includes(i))) throw new Error(`precompiled: argument used other than as a value in ${query.sql}`)
      c = { query, from }
      byEngine.set(pgEngine, c)
    }
    const { query, from } = c
    const parameters = from.map((i, k) => (i === null ? query.parameters[k] : args[i]))
    const raw = db.isTransaction ? undefined : sqliteOf.get(db)
    if (raw && !raw.connection.inTransaction) {
      const statement = raw.prepare(query.sql)
      // A write runs at once only on the instance's turn; while the chain worker writes, it waits as any query does.
      const turn = statement.readonly ? null : raw.turn
      if (!turn || turn.tryTake()) {
        try {
          if (statement.reader) return statement.all(parameters) as R[]
          statement.run(parameters)
          return []
        } finally {
          turn?.give()
        }
      }
    }
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}

/**
 * The SQLite connection under a store's query handle. A precompiled query outside a transaction
 * runs on it at once, without Kysely's round of promises: a statement runs to its end before any
 * other, so that changes nothing while no transaction is open. While one is (it holds the
 * connection across awaits), the query waits for it through Kysely, as every other query does.
 */
const sqliteOf = new WeakMap<Db, { connection: Database.Database; prepare(text: string): Database.Statement; turn: WriteTurn | null }>()

export interface Store {
  db: Db
  engine: Engine
  /** The PostgreSQL connection pool (null on SQLite): its figures for the metrics. */
  pool: pg.Pool | null
  /** The SQLite connection itself (null on PostgreSQL): migrations' scripts and maintenance. */
  sqlite: Database.Database | null
  /** Whose turn it is to write on the SQLite file, shared with the chain worker's thread (null on PostgreSQL). */
  writeTurn?: WriteTurn | null
  close(): Promise<void>
}

export interface StoreOptions {
  /** PostgreSQL connection string; none: SQLite in `file`. */
  url?: string | null
  /** PostgreSQL schema to work in (created when missing); none: the server's default search path. */
  schema?: string | null
  /** SQLite database file (":memory:" for a private one). */
  file?: string
  ctx?: MigrationContext
  /** PostgreSQL connections per process. */
  poolSize?: number
  /** The migrations to apply (default: all). */
  migrations?: Migration[]
  /**
   * A second connection to a database an instance has opened already (its chain worker's): no
   * migrations, and SQLite's checkpoints and statistics stay with the instance's own connection.
   */
  attach?: boolean
  /** The write turn of the instance this connection is attached to (its SQLite file, another thread). */
  writeTurn?: SharedArrayBuffer
}

// BIGINT and NUMERIC come back as numbers: ids, ms times and fen sums all stay below 2^53.
pg.types.setTypeParser(20, Number)
pg.types.setTypeParser(1700, Number)

/** Opens the database named by the options and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const store = options.url ? await openPostgres(options.url, options.schema ?? null, options.poolSize ?? 10) : openSqlite(options.file ?? ':memory:', !options.attach, options.writeTurn)
  if (options.attach) return store
  try {
    await migrate(store, options.ctx ?? devContext(), options.migrations)
  } catch (e) {
    await store.close()
    throw e
  }
  // Statistics for tables that lack them or have grown much since (cheap when there is nothing to do).
  if (store.sqlite) optimizeSqlite(store.sqlite, 0x10002)
  return store
}

/**
 * A prepared statement per SQL text: compiling is most of a short query's cost. With `turn` (the
 * worker's side), a write outside a transaction waits for its turn.
 */
function statementCache(raw: Database.Database, turn: WriteTurn | null = null, max = 2000) {
  const cache = new Map<string, Database.Statement>()
  const take = (s: Database.Statement): Database.Statement => {
    if (!turn || s.readonly) return s
    const onTurn =
      <A extends unknown[], R>(fn: (...args: A) => R) =>
      (...args: A): R => {
        if (raw.inTransaction || turn.holding) return fn(...args)
        turn.takeBlocking()
        try {
          return fn(...args)
        } finally {
          turn.give()
        }
      }
    // What Kysely and precompiled queries use of a statement that writes.
    return { reader: s.reader, readonly: false, all: onTurn(s.all.bind(s)), get: onTurn(s.get.bind(s)), run: onTurn(s.run.bind(s)) } as unknown as Database.Statement
  }
  return {
    get inTransaction() {
      return raw.inTransaction
    },
    close: () => raw.close(),
    prepare(text: string) {
      let s = cache.get(text)
      if (!s) {
        if (cache.size >= max) cache.delete(cache.keys().next().value as string)
        s = take(raw.prepare(text))
        cache.set(text, s)
      }
      return s
    },
  }
}

/**
 * Transactions begin with the write lock (BEGIN IMMEDIATE): with a second connection on the file
 * (the chain worker's), a transaction that read first could otherwise not write once the other
 * connection had committed. The two take turns (WriteTurn): the instance holds its turn while it
 * holds its one connection; the worker, only while it writes.
 */
class TurnTakingSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly turn: { side: 'instance' | 'worker'; turn: WriteTurn },
  ) {
    super(config)
  }

  override createDriver(): Driver {
    const driver = super.createDriver() as SqliteDriver
    const { side, turn } = this.turn
    const acquire = driver.acquireConnection.bind(driver)
    const release = driver.releaseConnection.bind(driver)
    const commit = driver.commitTransaction.bind(driver)
    const rollback = driver.rollbackTransaction.bind(driver)
    if (side === 'instance') {
      driver.acquireConnection = async () => {
        turn.take()
        return acquire()
      }
      driver.releaseConnection = async () => {
        turn.give()
        await release()
      }
    }
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      if (side === 'worker') turn.takeBlocking()
      try {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'))
      } catch (e) {
        if (side === 'worker') turn.give()
        throw e
      }
    }
    if (side === 'worker') {
      driver.commitTransaction = async (connection: DatabaseConnection) => {
        try {
          await commit(connection)
        } finally {
          turn.give()
        }
      }
      driver.rollbackTransaction = async (connection: DatabaseConnection) => {
        try {
          await rollback(connection)
        } finally {
          turn.give()
        }
      }
    }
    return driver
  }
}

function openSqlite(file: string, maintain = true, workerTurn?: SharedArrayBuffer): Store {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  raw.pragma('synchronous = NORMAL')
  // Checkpoints run on a timer, not inside whichever request crosses the WAL threshold.
  raw.pragma('wal_autocheckpoint = 0')
  raw.pragma('journal_size_limit = 67108864')
  const wal = file === ':memory:' ? null : `${file}-wal`
  const turn = new WriteTurn(workerTurn)
  const side = workerTurn ? 'worker' : 'instance'
  const statements = statementCache(raw, side === 'worker' ? turn : null)
  const db = new Kysely<Schema>({ dialect: new TurnTakingSqliteDialect({ database: statements }, { side, turn }) })
  sqliteOf.set(db, { connection: raw, prepare: (text) => statements.prepare(text), turn: side === 'instance' ? turn : null })
  if (!maintain) return { db, engine: 'sqlite', sqlite: raw, writeTurn: turn, pool: null, close: () => db.destroy() }
  const timer = setInterval(() => {
    // On a timer nothing catches: a full disk or a failing device must not end the process. Writes
    // meanwhile are refused on their own; the next tick tries again.
    try {
      if (raw.inTransaction) return
      const [r] = raw.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[]
      // A log copied in full gives its disk back once it has grown (journal_size_limit alone keeps up to 64 MB).
      if (wal && r && r.busy === 0 && r.log > 0 && r.checkpointed === r.log && (fs.statSync(wal, { throwIfNoEntry: false })?.size ?? 0) > WAL_KEEP_BYTES) {
        raw.pragma('wal_checkpoint(TRUNCATE)')
      }
    } catch (e) {
      storageTrouble('SQLite checkpoint failed', e as Error)
    }
  }, 1000)
  timer.unref()
  // SQLite gathers no statistics by itself: without them a grown table's queries may pick a bad
  // index. As SQLite advises for long-lived connections: optimize now and then, and at close.
  const optimizer = setInterval(() => optimizeSqlite(raw), OPTIMIZE_EVERY_MS)
  optimizer.unref()
  return {
    db,
    engine: 'sqlite',
    sqlite: raw,
    writeTurn: turn,
    pool: null,
    async close() {
      clearInterval(timer)
      clearInterval(optimizer)
      optimizeSqlite(raw)
      await db.destroy()
    },
  }
}

const OPTIMIZE_EVERY_MS = 3600 * 1000

/** PRAGMA optimize (`mask` 0x10002 at open: every table, not only those this connection used); never throws. */
function optimizeSqlite(raw: Database.Database, mask?: number): void {
  try {
    if (raw.open && !raw.inTransaction) raw.pragma(mask === undefined ? 'optimize' : `optimize=${mask}`)
  } catch (e) {
    storageTrouble('SQLite optimize failed', e as Error)
  }
}

/** A write-ahead log above this size is cut back once it has been copied into the database. */
const WAL_KEEP_BYTES = 4 * 1024 * 1024

const lastTrouble = new Map<string, number>()
/** Logs trouble with the storage, once a few seconds per kind however often it repeats. */
function storageTrouble(what: string, e: Error): void {
  const t = Date.now()
  if (t - (lastTrouble.get(what) ?? 0) < 5000) return
  lastTrouble.set(what, t)
  console.error(`${what}: ${e.message}`)
}
const databaseGone = (e: Error) => storageTrouble('Database connection lost', e)

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

async function openPostgres(url: string, schema: string | null, max: number): Promise<Store> {
  if (schema !== null) {
    if (!SCHEMA_NAME.test(schema)) throw new Error(`DATABASE_SCHEMA "${schema}" must be lower-case letters, digits and _`)
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
    } catch (e) {
      // Two instances creating it at once: the loser sees a duplicate.
      if ((e as { code?: string }).code !== '23505' && (e as { code?: string }).code !== '42P06') throw e
    } finally {
      await client.end()
    }
  }
  // A connection that is not answering within a few seconds is as good as refused: while the
  // server is away, requests fail fast ("服务繁忙") instead of queueing, and work again once it is back.
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 5000, ...(schema ? { options: `-c search_path=${schema}` } : {}) })
  // The server going away (a restart, a failover) ends every connection with an 'error' event,
  // idle ones on the pool and those in use on their client; unheard, either ends the process. The
  // pool drops a broken connection and opens a new one for the next query.
  pool.on('error', (e) => databaseGone(e))
  pool.on('connect', (client) => client.on('error', (e) => databaseGone(e)))
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  return {
    db,
    engine: 'postgres',
    sqlite: null,
    pool,
    close: () => db.destroy(),
  }
}

/** `?` placeholders as PostgreSQL's `$n`. */
function numbered(text: string): string {
  let n = 0
  return text.replace(/\?/g, () => `$${++n}`)
}

/** SQLite-style DDL as PostgreSQL takes it: 64-bit integers, identity keys, foreign keys added once every table exists. */
export function postgresDdl(ddl: string): string {
  const later: string[] = []
  let table = ''
  const lines = ddl.split('\n').map((line) => {
    const create = /CREATE TABLE (?:IF NOT EXISTS )?(\w+)/i.exec(line)
    if (create) table = create[1]
    const alter = /ALTER TABLE (\w+)/i.exec(line)
    if (alter) table = alter[1]
    let out = line
      .replace(/\bINTEGER PRIMARY KEY( AUTOINCREMENT)?\b/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
      .replace(/\bINTEGER\b/gi, 'BIGINT')
      .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
      .replace(/\bBLOB\b/gi, 'BYTEA')
    // A column's REFERENCES may name a table created further down; PostgreSQL wants it to exist.
    if (/^\s*CREATE TABLE/i.test(line) || alter) return out
    const ref = /^(\s*)(\w+)(\s.*?)\s+REFERENCES\s+(\w+)\s*\((\w+)\)((?:\s+ON\s+(?:DELETE|UPDATE)\s+(?:CASCADE|RESTRICT|SET NULL|SET DEFAULT|NO ACTION))*)(.*)$/i.exec(out)
    if (ref && table) {
      const [, indent, col, type, target, targetCol, actions, rest] = ref
      later.push(`ALTER TABLE ${table} ADD FOREIGN KEY (${col}) REFERENCES ${target}(${targetCol})${actions};`)
      out = `${indent}${col}${type}${rest}`
    }
    return out
  })
  return [...lines, ...later].join('\n')
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
function migrationDb(db: Kysely<any>, store: Store, ctx: MigrationContext): MigrationDb {
  const q = (text: string, params: unknown[]) => CompiledQuery.raw(store.engine === 'postgres' ? numbered(text) : text, params)
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
    db: db as Kysely<any>,
    engine: store.engine,
    ctx,
    async script(ddl) {
      // better-sqlite3 runs several statements only through exec(); the migration holds the one connection.
      if (store.sqlite) store.sqlite.exec(ddl)
      else await sql.raw(postgresDdl(ddl)).execute(db)
    },
    async all<T>(text: string, params: unknown[] = []) {
      return (await db.executeQuery<T>(q(text, params))).rows
    },
    async run(text, params = []) {
      await db.executeQuery(q(text, params))
    },
  }
}

const migrationName = (m: { version: number; name: string }) => `${String(m.version).padStart(3, '0')}_${m.name}`

/** Applies every migration not yet applied, each in its own transaction; instances starting together apply each once. */
export async function migrate(store: Store, ctx: MigrationContext = devContext(), list: Migration[] = migrations): Promise<void> {
  const { db } = store
  await carryOverHistory(store)
  const provider = {
    async getMigrations() {
      const all: Record<string, KyselyMigration> = {}
      for (const m of list) {
        all[migrationName(m)] = {
          // PostgreSQL runs the whole batch in one transaction; SQLite gets one per migration here.
          up: (mdb) => (store.engine === 'sqlite' ? mdb.transaction().execute((trx) => m.up(migrationDb(trx, store, ctx))) : m.up(migrationDb(mdb, store, ctx))),
        }
      }
      return all
    },
  }
  // Kysely looks for its own tables in every schema unless told which one is ours.
  const migrationTableSchema = store.engine === 'postgres' ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0].s : undefined
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true, migrationTableSchema }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`, { cause: error })
  }
}

/** Migrations of `list` the database has not applied (none once this version has started on it). */
export async function pendingMigrations(store: Store, list: Migration[] = migrations): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM ${sql.table('kysely_migration')}`.execute(store.db)
  const applied = new Set(rows.map((r) => r.name))
  return list.map(migrationName).filter((n) => !applied.has(n))
}

/** Databases made before migrations ran through Kysely list theirs in schema_migrations. */
async function carryOverHistory(store: Store): Promise<void> {
  const raw = store.sqlite
  if (!raw) return
  const has = (t: string) => raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t) !== undefined
  if (!has('schema_migrations') || has('kysely_migration')) return
  const done = raw.prepare('SELECT version, name, applied_at FROM schema_migrations ORDER BY version').all() as { version: number; name: string; applied_at: number }[]
  raw.transaction(() => {
    raw.exec('CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)')
    const put = raw.prepare('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)')
    for (const m of done) put.run(migrationName(m), new Date(m.applied_at).toISOString())
  })()
}

/** After rows were written with explicit ids, PostgreSQL's identity counters move past them. */
export async function syncIdentities(store: Store): Promise<void> {
  if (store.engine !== 'postgres') return
  const { rows } = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`.execute(store.db)
  for (const { table_name } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${table_name}, 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${sql.table(table_name)}), false)`.execute(store.db)
  }
}

let savepoints = 0

/**
 * Like inTransaction, but inside a caller's transaction `fn` runs in a savepoint: a refusal (or a
 * failed statement) in `fn` undoes only what `fn` wrote, and the caller's transaction goes on.
 */
export async function inSavepoint<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (!db.isTransaction) return db.transaction().execute(fn)
  const name = sql.raw(`sp${++savepoints}`)
  await sql`SAVEPOINT ${name}`.execute(db)
  try {
    const out = await fn(db)
    await sql`RELEASE SAVEPOINT ${name}`.execute(db)
    return out
  } catch (e) {
    await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(db)
    await sql`RELEASE SAVEPOINT ${name}`.execute(db)
    throw e
  }
}
