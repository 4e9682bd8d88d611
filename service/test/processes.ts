import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll } from 'vitest'
import { PRODUCTION_REQUIRED } from '../src/plugins/config.js'
import { NO_SHEDDING } from './support/settings.js'

const root = path.resolve(import.meta.dirname, '../..')
const dirs: string[] = []
const children: ChildProcess[] = []
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

export function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-prod-'))
  dirs.push(d)
  return d
}

let schemas = 0

/** The database settings of a service under test: SQLite in its data directory, or a fresh schema on the test PostgreSQL server. */
export function engineEnv(): Record<string, string> {
  const url = process.env.DATABASE_URL
  return url ? { DATABASE_URL: url, DATABASE_SCHEMA: `p${process.pid}_${++schemas}_${Math.random().toString(36).slice(2, 8)}` } : {}
}

export { NO_SHEDDING, PRODUCTION_ENV } from './support/settings.js'

/** Runs the service's entry point; resolves with its address once it listens, or its exit and output. */
export function runService(env: Record<string, string>): Promise<{ url?: string; code?: number | null; output: string; child: ChildProcess }> {
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && !(PRODUCTION_REQUIRED as readonly string[]).includes(k) && k !== 'SANDBOX_SECRET'))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service/src/main.ts')], {
    cwd: root,
    env: { ...base, PORT: '0', HOST: '127.0.0.1', LOG_REQUESTS: '0', DIST_DIR: '', ...NO_SHEDDING, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  return new Promise((resolve) => {
    child.stdout!.on('data', (c: Buffer) => {
      output += c.toString()
      const m = /Quillora service on (http:\/\/\S+)/.exec(output)
      if (m) resolve({ url: m[1], output, child })
    })
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()))
    child.on('exit', (code) => resolve({ code, output, child }))
  })
}

