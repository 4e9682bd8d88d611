import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { NO_SHEDDING } from '../../service/test/support/settings'

export interface ServiceHandle {
  url: string
  dataDir: string
  /** The storage settings of this service (DATABASE_URL and its own DATABASE_SCHEMA on PostgreSQL). */
  engine: Record<string, string>
  stop(): Promise<void>
}

const root = path.resolve(import.meta.dirname, '../..')

/**
 * Abuse limits raised for the journeys, which sign many users in from 127.0.0.1 at once (the
 * service tests show the defaults at work).
 */
export const RELAXED_LIMITS = {
  LIMIT_SMS_PER_IP: '100000',
  LIMIT_LOGIN_PER_IP: '100000',
  LIMIT_PICTURE_CODE_PER_IP: '100000',
  LIMIT_REAL_NAME_PER_IP: '100000',
  LIMIT_UPLOADS_PER_IP: '100000',
  CASHOUT_COOLDOWN_HOURS: '0',
}

let schemas = 0


/** A fresh schema on the PostgreSQL server of DATABASE_URL, when set; SQLite in the data directory otherwise. */
function engineEnv(): Record<string, string> {
  const url = process.env.DATABASE_URL
  return url ? { DATABASE_URL: url, DATABASE_SCHEMA: `e${process.pid}_${++schemas}_${Math.random().toString(36).slice(2, 8)}` } : {}
}

/** Starts the service on a free port with a new database; `env` adds settings (IOS_EXAMINE_NUM, …). */
export async function startService(env: Record<string, string> = {}, options: { beforeStart?(dataDir: string, engine: Record<string, string>): void } = {}): Promise<ServiceHandle> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-e2e-'))
  const engine = engineEnv()
  options.beforeStart?.(dataDir, engine)
  // The compiled service, as `npm start` runs it (global-setup builds it).
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'service/dist/service/src/main.js')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_REQUESTS: '0', ...RELAXED_LIMITS, ...NO_SHEDDING, ...engine, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /Quillora service on (http:\/\/\S+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()))
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`service exited with ${code}:\n${output}`))
    })
  })
  return {
    url,
    dataDir,
    engine,
    // A service that has not exited 15 s after SIGTERM is killed, and the journey fails with its output.
    stop: () =>
      new Promise<void>((resolve, reject) => {
        const cleanUp = () => fs.rmSync(dataDir, { recursive: true, force: true })
        if (child.exitCode !== null || child.signalCode !== null) return resolve(cleanUp())
        const hung = setTimeout(() => {
          child.off('exit', done)
          child.once('exit', () => {
            cleanUp()
            reject(new Error(`service ${url} did not exit within 15 s of SIGTERM; its output:\n${output.slice(-4000)}`))
          })
          child.kill('SIGKILL')
        }, 15000)
        function done() {
          clearTimeout(hung)
          resolve(cleanUp())
        }
        child.once('exit', done)
        child.kill('SIGTERM')
      }),
  }
}
