// Requests per second of getIndexData_v2 from the compiled service, with and without the reply's
// response schema, against a bare Fastify route returning the same JSON. The servers run in a child
// process; autocannon runs here.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { benchEnv, nodeFlags } from './support/instances.js'

/**
 * All three constants go into the printed headline as well as the runs, so a change here keeps the
 * report in step.
 */
const CONNECTIONS = 32
const SECONDS = 4
const ROUNDS = 3
const root = path.resolve(import.meta.dirname, '../..')

interface Servers {
  service: string
  same: string
  bytes: number
  stop(): void
}

/**
 * Each call gets its own data directory and free ports, so a server still shutting down cannot
 * collide with the next one. RESPONSE_SCHEMAS is set last in the environment, so the argument wins
 * over an inherited value.
 */
async function start(responseSchemas: boolean): Promise<Servers> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-index-'))
  const child = spawn(process.execPath, [...nodeFlags(), '--import', 'tsx', path.join(root, 'scripts/bench/support/index-server.ts')], {
    cwd: root,
    env: { ...process.env, ...benchEnv({ DATA_DIR: dataDir, PORT: '0' }), RESPONSE_SCHEMAS: responseSchemas ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Removal waits for the exit because stop() only sends the signal, and the child may still be
  // using its files until it has gone.
  child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }))
  // The child's first output line is its JSON announcement, printed once both routes listen. An
  // exit before that rejects instead of hanging; an exit afterwards finds the promise settled and
  // changes nothing.
  const first = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)))
  })
  return { ...(JSON.parse(first) as { service: string; same: string; bytes: number }), stop: () => child.kill('SIGTERM') }
}

async function rps(url: string): Promise<number> {
  await autocannon({ url, connections: CONNECTIONS, duration: 1 }) // warm-up
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS })
  // Error replies can be cheaper than real ones and would inflate the rate, so one is enough to
  // abort the bench.
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
  return r.requests.average
}

/**
 * Sorts a copy, because the report later prints the same arrays in round order.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const figures: Record<string, number[]> = { without: [], with: [], bare: [] }
let bytes = 0
for (let round = 0; round < ROUNDS; round++) {
  for (const schemas of [false, true]) {
    const s = await start(schemas)
    try {
      bytes = s.bytes
      figures[schemas ? 'with' : 'without'].push(await rps(s.service))
      // The bare route is measured only in the pass with schemas, so each of the three lists ends
      // up with one figure per round.
      if (schemas) figures.bare.push(await rps(s.same))
    } finally {
      s.stop()
    }
  }
}
const w = median(figures.with)
const wo = median(figures.without)
const bare = median(figures.bare)
console.log(`getIndexData_v2 (${bytes}-byte reply), median of ${ROUNDS} rounds, ${CONNECTIONS} connections, ${SECONDS} s each:`)
console.log(`  without response schema: ${wo.toFixed(0)} req/s  [${figures.without.map((x) => x.toFixed(0)).join(', ')}]`)
console.log(`  with response schema:    ${w.toFixed(0)} req/s  [${figures.with.map((x) => x.toFixed(0)).join(', ')}]`)
console.log(`  bare route, same JSON:   ${bare.toFixed(0)} req/s  [${figures.bare.map((x) => x.toFixed(0)).join(', ')}]`)
console.log(`  with/without: ${(w / wo).toFixed(2)}; with/bare: ${(w / bare).toFixed(2)}`)
