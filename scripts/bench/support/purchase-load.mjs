// Purchase load client, run in a process of its own: reads a job from the JSON file argv[2] and runs
// each attempt as the app does (place the order, check the payment password, pay from the balance),
// with a fixed number of attempts in flight; prints one line of JSON with a record per attempt.
//
// job: { attempts: [{ base, token, roraKey, path, body, password }], inflight, startAt, warm }
//   startAt: epoch ms at which the attempts begin (clients in several processes start together).
// record: [start (epoch ms), order ms, check ms | null, pay ms | null, outcome]
//   outcome: "paid", or the step and refusal that ended the attempt ("order 500 藏品已售罄").
import fs from 'node:fs'
import http from 'node:http'

const agent = new http.Agent({ keepAlive: true, maxSockets: 4096 })
const epoch = () => performance.timeOrigin + performance.now()

function post(url, headers, body) {
  return new Promise((resolve, reject) => {
    const u = new URL(url)
    const text = body === undefined ? undefined : JSON.stringify(body)
    const req = http.request(
      { agent, host: u.hostname, port: u.port, path: u.pathname, method: text ? 'POST' : 'GET', headers: { ...(text ? { 'content-type': 'application/json' } : {}), ...headers } },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')))
          } catch {
            resolve({ code: String(res.statusCode), msg: 'not JSON' })
          }
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    if (text) req.write(text)
    req.end()
  })
}

const refusal = (step, r) => `${step} ${r.code} ${r.msg ?? ''}`.trim()

async function attempt(a) {
  const headers = { token: a.token, 'rora-key': a.roraKey }
  const start = epoch()
  const order = await post(`${a.base}${a.path}`, headers, a.body)
  const t1 = epoch()
  if (order.code !== '200') return [start, t1 - start, null, null, refusal('order', order)]
  const check = await post(`${a.base}/api/checkPayPassword`, headers, { password: a.password })
  const t2 = epoch()
  if (check.code !== '200' || !check.data?.flag) return [start, t1 - start, t2 - t1, null, check.code === '200' ? 'check wrong password' : refusal('check', check)]
  const pay = await post(`${a.base}/api/balancePay`, headers, { orderNo: order.data.orderNo, payType: 4 })
  const t3 = epoch()
  return [start, t1 - start, t2 - t1, t3 - t2, pay.code === '200' ? 'paid' : refusal('pay', pay)]
}

const job = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))
// Open the connections first, so the figures are about the service and not about connecting.
await Promise.all((job.warm ?? []).map((url) => post(url, {})))
await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - epoch())))
const records = []
let next = 0
await Promise.all(
  Array.from({ length: Math.min(job.inflight, job.attempts.length) }, async () => {
    while (next < job.attempts.length) records.push(await attempt(job.attempts[next++]))
  }),
)
process.stdout.write(JSON.stringify(records) + '\n')
agent.destroy()
