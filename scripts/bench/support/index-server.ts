// The storefront endpoint in a process of its own, beside a bare Fastify route sending the same JSON.
// Prints one line of JSON with both addresses, then serves until killed.
import Fastify from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../../service/src/app.js'
import { testConfig } from '../../../service/src/plugins/config.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'))
const app = await buildApp(testConfig({ dataDir }), { responseSchemas: process.env.RESPONSE_SCHEMAS !== '0' })
await app.listen({ port: 0, host: '127.0.0.1' })
const service = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/getIndexData_v2?isExamine=false`
const body = await (await fetch(service)).text()

const bare = Fastify()
bare.get('/same', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
await bare.listen({ port: 0, host: '127.0.0.1' })
const same = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/same`

console.log(JSON.stringify({ service, same, bytes: body.length }))
const stop = () => {
  void Promise.all([app.close(), bare.close()]).finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
