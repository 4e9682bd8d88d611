// The compiled service as `npm start` runs it (configuration from the environment), in a process of
// its own, beside a bare Fastify route sending the same storefront JSON. With RESPONSE_SCHEMAS=0 the
// service serialises without its response schemas. Prints one line of JSON with both addresses,
// then serves until killed.
import Fastify from 'fastify'
import { pathToFileURL } from 'node:url'
import { SERVICE_MAIN } from '../../build-service.mjs'

const dist = (m: string) => pathToFileURL(SERVICE_MAIN.replace(/main\.js$/, m)).href
await import(dist('threads.js'))
const { buildApp } = (await import(dist('app.js'))) as typeof import('../../../service/src/app.js')
const { configFromEnv } = (await import(dist('plugins/config.js'))) as typeof import('../../../service/src/plugins/config.js')

const config = configFromEnv()
const app = await buildApp(config, { responseSchemas: process.env.RESPONSE_SCHEMAS !== '0' })
await app.listen({ port: 0, host: '127.0.0.1' })
const service = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/getIndexData_v2?isExamine=false`
const body = await (await fetch(service)).text()

const bare = Fastify()
bare.get('/same', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
await bare.listen({ port: 0, host: '127.0.0.1' })
const same = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/same`

console.log(JSON.stringify({ service, same, bytes: body.length }))
const stop = () => void Promise.all([app.close(), bare.close()]).finally(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
