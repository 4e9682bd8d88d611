// Service processes and load clients for the service benchmarks: each runs in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from '../../pg-cluster.mjs'
import { buildService, SERVICE_MAIN, serviceEnv } from '../../build-service.mjs'

export const root = path.resolve(import.meta.dirname, '../../..')

/** Settings of a bench instance: sandbox, quiet, limits out of the way of the load. */
export function benchEnv(extra: Record<string, string>): Record<string, string> {
  const big = '100000000'
  return {
    SANDBOX: '1',
    LOG_REQUESTS: '0',
    DIST_DIR: '',
    // no load shedding unless a bench is about it
    MAX_QUEUE_MS: '0',
    MAX_IN_FLIGHT: '0',
    LIMIT_SMS_PER_IP: big,
    LIMIT_LOGIN_PER_IP: big,
    LIMIT_PICTURE_CODE_PER_IP: big,
    LIMIT_REAL_NAME_PER_IP: big,
    LIMIT_UPLOADS_PER_IP: big,
    ...extra,
  }
}

/** Extra node flags for the service processes (BENCH_NODE_FLAGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/p"). */
export function nodeFlags(): string[] {
  return (process.env.BENCH_NODE_FLAGS ?? '').split(/\s+/).filter(Boolean)
}

// Compiled (when its sources are newer than the last build) once, before any bench starts an
// instance: every round measures the same build.
buildService()

/** The service's entry as `npm start` runs it: the compiled one. */
function entry(): string[] {
  return [...nodeFlags(), SERVICE_MAIN]
}

export interface Instances {
  urls: string[]
  pids: number[]
  stop(): Promise<void>
}

/** Starts `count` service processes with `env` and waits until each answers. */
export async function startInstances(count: number, env: Record<string, string>): Promise<Instances> {
  const children: ChildProcess[] = []
  const urls: string[] = []
  for (let i = 0; i < count; i++) {
    const port = await freePort()
    const child = spawn(process.execPath, entry(), { cwd: root, env: { ...serviceEnv(), ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] })
    children.push(child)
    urls.push(`http://127.0.0.1:${port}`)
    // Instances on one database start one after another, as a rolling deploy does.
    await ready(urls[i], child)
  }
  return {
    urls,
    pids: children.map((c) => c.pid!),
    async stop() {
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.exitCode !== null) return resolve()
              c.once('exit', () => resolve())
              c.kill('SIGTERM')
            }),
        ),
      )
    },
  }
}

async function ready(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${url}/api/pageVersion`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${url} did not answer within a minute`)
}

export interface LoadRequest {
  url: string
  method?: string
  headers?: Record<string, string>
  body?: unknown
}
export interface LoadJob {
  requests: LoadRequest[]
  inflight: number
  repeat?: number
  warm?: string[]
  /** Latencies per outcome too (LoadResult.byOutcome). */
  split?: boolean
  /** Pause after a 503 before the sender's next request. */
  backoffMs?: number
}
export interface LoadResult {
  latencies: number[]
  outcomes: Record<string, number>
  wallMs: number
  byOutcome?: Record<string, number[]>
}

/** Runs a job (or several at once, with `mix`) in a load-client process; returns what it measured. */
export async function load<T extends LoadResult | LoadResult[]>(job: LoadJob | { mix: { job: LoadJob; delayMs?: number }[]; warm?: string[] }): Promise<T> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-load-')), 'job.json')
  fs.writeFileSync(file, JSON.stringify(job))
  try {
    const child = spawn(process.execPath, [path.join(root, 'scripts/bench/support/load.mjs'), file], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout!.on('data', (c) => (out += c))
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    if (code !== 0) throw new Error(`load client exited with ${code}`)
    return JSON.parse(out) as T
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  }
}

/** CPU seconds (user + system) a process has used so far; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return 0
  }
}

/** The processes whose parent is `pid` (a PostgreSQL server's backends). */
export function childPids(pid: number): number[] {
  return fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d) && ppid(Number(d)) === pid).map(Number)
}

function ppid(pid: number): number {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1])
  } catch {
    return -1
  }
}

/** The one-, five- and fifteen-minute load averages, as `uptime` shows them. */
export const loadAverage = (): string => os.loadavg().map((l) => l.toFixed(1)).join(' / ')

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
