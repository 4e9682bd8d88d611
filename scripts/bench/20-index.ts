// Requests per second of getIndexData_v2 against a bare Fastify route returning the same JSON.
import Fastify from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../service/src/app.js'
import { testConfig } from '../../service/src/config.js'

const CONCURRENCY = 32
const DURATION_MS = 3000

async function rps(url: string): Promise<number> {
  // Warm up, then count completed requests for a fixed time with a fixed number of clients.
  for (let i = 0; i < 200; i++) await (await fetch(url)).arrayBuffer()
  let done = 0
  const end = Date.now() + DURATION_MS
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < end) {
        await (await fetch(url)).arrayBuffer()
        done++
      }
    }),
  )
  return done / (DURATION_MS / 1000)
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'))
const app = await buildApp(testConfig({ dataDir }))
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as { port: number }).port
const url = `http://127.0.0.1:${port}/api/getIndexData_v2?isExamine=false`
const body = await (await fetch(url)).text()

const bare = Fastify()
bare.get('/same', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
await bare.listen({ port: 0, host: '127.0.0.1' })
const barePort = (bare.server.address() as { port: number }).port

const service = await rps(url)
const baseline = await rps(`http://127.0.0.1:${barePort}/same`)
console.log(`getIndexData_v2: ${service.toFixed(0)} req/s; bare route, same ${body.length}-byte JSON: ${baseline.toFixed(0)} req/s`)
console.log(`ratio service/bare: ${(service / baseline).toFixed(2)} (${CONCURRENCY} clients, ${DURATION_MS / 1000} s each)`)
await app.close()
await bare.close()
fs.rmSync(dataDir, { recursive: true, force: true })
