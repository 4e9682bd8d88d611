// Load client, run in a process of its own: reads a job from the JSON file argv[2], sends the requests
// over keep-alive HTTP with a fixed number in flight, prints one line of JSON with what it saw.
//
// job: { requests: [{ url, method?, headers?, body? }], inflight, repeat? }
//   requests are sent in order (cycled `repeat` times); each reply's body is parsed as JSON and
//   its `code` (and `msg` unless "200") counted.
// Or { mix: [{ job, delayMs? }] } to run several jobs at once, each reported apart.
// With `split`, latencies are also reported per outcome (byOutcome); with `backoffMs`, a sender
// that got a 503 waits that long before its next request, as a client honouring Retry-After does.
import fs from 'node:fs'
import http from 'node:http'

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 })

function send(r) {
  return new Promise((resolve, reject) => {
    const u = new URL(r.url)
    const body = r.body === undefined ? undefined : JSON.stringify(r.body)
    const t0 = performance.now()
    const req = http.request(
      { agent, host: u.hostname, port: u.port, path: u.pathname + u.search, method: r.method ?? (body ? 'POST' : 'GET'), headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...r.headers } },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          const ms = performance.now() - t0
          let outcome = String(res.statusCode)
          try {
            const j = JSON.parse(Buffer.concat(chunks).toString('utf8'))
            outcome = j.code === '200' ? '200' : `${j.code} ${j.msg ?? ''}`.trim()
          } catch {
            // not JSON: the status stands
          }
          resolve({ ms, outcome, start: t0, status: res.statusCode })
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    if (body) req.write(body)
    req.end()
  })
}

async function run(job) {
  const list = []
  for (let k = 0; k < (job.repeat ?? 1); k++) list.push(...job.requests)
  const latencies = []
  const outcomes = {}
  const byOutcome = {}
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: Math.min(job.inflight, list.length) }, async () => {
      while (next < list.length) {
        const r = await send(list[next++])
        latencies.push(r.ms)
        outcomes[r.outcome] = (outcomes[r.outcome] ?? 0) + 1
        if (job.split) (byOutcome[r.outcome] ??= []).push(r.ms)
        if (job.backoffMs && r.status === 503) await new Promise((resolve) => setTimeout(resolve, job.backoffMs))
      }
    }),
  )
  return { latencies, outcomes, wallMs: performance.now() - started, ...(job.split ? { byOutcome } : {}) }
}

const job = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))
// Open the connections first, so the figures are about the service and not about connecting.
const warm = job.warm ?? []
await Promise.all(warm.map((url) => send({ url })))
const out = job.mix ? await Promise.all(job.mix.map(async (m) => (await new Promise((r) => setTimeout(r, m.delayMs ?? 0)), run(m.job)))) : await run(job)
process.stdout.write(JSON.stringify(out) + '\n')
agent.destroy()
