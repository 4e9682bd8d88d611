// Cold start of the service: time from spawning the process to its first successful GET /api/pageVersion,
// for the compiled service (as `npm start` runs it) and for the sources through tsx (as `npm run service`),
// on a data directory seeded beforehand. Medians of BENCH_RUNS starts each (default 5), alternating.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildService, SERVICE_MAIN } from '../build-service.mjs'

const root = path.resolve(import.meta.dirname, '../..')
const runs = Number(process.env.BENCH_RUNS) || 5
const modes = {
  compiled: [SERVICE_MAIN],
  'tsx (sources)': ['--import', 'tsx', path.join(root, 'service/src/main.ts')],
}

/** Starts the service, waits for its first good reply, stops it; the milliseconds to that reply. */
function coldStart(args, dataDir) {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_REQUESTS: '0', DIST_DIR: '' }, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    const fail = (why) => {
      child.kill('SIGKILL')
      reject(new Error(`${why}\n${output}`))
    }
    const timer = setTimeout(() => fail('no reply within 60 s'), 60_000)
    child.stderr.on('data', (c) => (output += c))
    child.stdout.on('data', async (c) => {
      output += c
      const m = /Quillora service on (http:\/\/\S+)/.exec(output)
      if (!m || child.answered) return
      child.answered = true
      for (;;) {
        try {
          const reply = await (await fetch(`${m[1]}/api/pageVersion`)).json()
          if (reply.code === '200') break
        } catch {
          // not answering yet
        }
      }
      const ms = performance.now() - started
      clearTimeout(timer)
      child.once('exit', () => resolve(ms))
      child.kill('SIGTERM')
    })
    child.on('exit', (code) => {
      if (!child.answered) fail(`exited with ${code}`)
    })
  })
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

buildService()
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-cold-'))
try {
  await coldStart(modes.compiled, dataDir) // migrates and seeds once
  const times = Object.fromEntries(Object.keys(modes).map((m) => [m, []]))
  for (let i = 0; i < runs; i++) for (const [name, args] of Object.entries(modes)) times[name].push(await coldStart(args, dataDir))
  for (const [name, xs] of Object.entries(times)) {
    console.log(`${name.padEnd(14)} median ${median(xs).toFixed(0)} ms   (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`)
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
