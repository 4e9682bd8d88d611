// npm run backup [-- FILE]: a consistent copy of the service's database while it runs.
//   SQLite: an online backup (better-sqlite3's backup()) of DATA_DIR/quillora.db.
//   PostgreSQL: pg_dump in its custom format (DATABASE_SCHEMA alone when one is set).
// npm run restore -- FILE: puts a backup back. Stop every service instance first (on SQLite the
// data directory's lock enforces it); the next start applies any newer migrations.
import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { ConfigError, configFromEnv, type ServiceConfig } from '../service/src/plugins/config.ts'
import { DataDirInUse, lockDataDir } from '../service/src/db/lock.ts'
import { postgresBin } from './pg-cluster.mjs'

const USAGE = 'usage: npm run backup [-- FILE] | npm run restore -- FILE'

function fail(message: string, code = 1): never {
  console.error(message)
  process.exit(code)
}

const stamp = () => new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)

/** pg_dump / pg_restore: on PATH, or Debian's newest /usr/lib/postgresql/N/bin. */
function pgTool(name: string): string {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return onPath
  const dir = postgresBin()
  if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name)
  fail(`${name} not found: install PostgreSQL's client tools (Debian: apt-get install postgresql-client)`)
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'] })
  if (r.status !== 0) fail(`${path.basename(cmd)} failed (exit ${r.status ?? r.signal})`)
}

async function backup(config: ServiceConfig, file: string): Promise<void> {
  if (config.databaseUrl) {
    const schema = config.databaseSchema ? ['--schema', config.databaseSchema] : []
    run(pgTool('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', ...schema, '--file', file, '--dbname', config.databaseUrl])
  } else {
    const source = path.join(config.dataDir, 'quillora.db')
    if (!fs.existsSync(source)) fail(`No database at ${source}`)
    const db = new Database(source, { readonly: true, fileMustExist: true })
    try {
      await db.backup(file)
    } finally {
      db.close()
    }
  }
  console.log(`Backed up ${config.databaseUrl ? 'the PostgreSQL database' : config.dataDir} to ${file}`)
}

function restore(config: ServiceConfig, file: string): void {
  if (!fs.existsSync(file)) fail(`No backup at ${file}`)
  if (config.databaseUrl) {
    run(pgTool('pg_restore'), ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', '--dbname', config.databaseUrl, file])
  } else {
    // A file that is not one of our databases is refused before anything is replaced.
    try {
      const check = new Database(file, { readonly: true, fileMustExist: true })
      try {
        check.prepare('SELECT 1 FROM kysely_migration LIMIT 1').get()
      } finally {
        check.close()
      }
    } catch {
      fail(`${file} is not a backup of this service's database`)
    }
    const release = lockDataDir(config.dataDir)
    try {
      const target = path.join(config.dataDir, 'quillora.db')
      const tmp = `${target}.restore`
      fs.copyFileSync(file, tmp)
      for (const side of ['-wal', '-shm']) fs.rmSync(target + side, { force: true })
      fs.renameSync(tmp, target)
    } finally {
      release()
    }
  }
  console.log(`Restored ${file} into ${config.databaseUrl ? 'the PostgreSQL database' : config.dataDir}`)
}

try {
  const [command, arg] = process.argv.slice(2)
  const config = configFromEnv()
  if (command === 'backup') await backup(config, path.resolve(arg ?? `quillora-${stamp()}.${config.databaseUrl ? 'dump' : 'db'}`))
  else if (command === 'restore' && arg) restore(config, path.resolve(arg))
  else fail(USAGE, 2)
} catch (e) {
  if (e instanceof ConfigError) fail(`Nothing done. ${e.message}`)
  if (e instanceof DataDirInUse) fail(`Nothing restored: stop the service first. ${e.message}`)
  throw e
}
