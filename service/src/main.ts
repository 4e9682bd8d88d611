import closeWithGrace from 'close-with-grace'
import { buildApp } from './app.js'
import { ConfigError, configFromEnv } from './plugins/config.js'
import { DataDirInUse } from './db/lock.js'
import { startMetricsServer } from './routes/ops.js'

let app: Awaited<ReturnType<typeof buildApp>>
let config: ReturnType<typeof configFromEnv>
try {
  config = configFromEnv()
  app = await buildApp(config)
} catch (e) {
  if (e instanceof ConfigError || e instanceof DataDirInUse) {
    console.error(`Quillora service not started. ${e.message}`)
    process.exit(1)
  }
  throw e
}
await app.listen({ port: config.port, host: config.host })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const metricsServer = config.ops.metricsPort === null ? null : await startMetricsServer(config, app.metrics)
console.log(`Quillora service on http://${config.host === '127.0.0.1' ? 'localhost' : config.host}:${port} (data: ${config.dataDir}${config.sandbox ? ', sandbox on: for trying and testing only' : ''})`)

// SIGTERM / SIGINT: stop taking connections, finish the requests in flight, stop the background
// tasks, close the database; past the grace period the process exits anyway (status 1).
closeWithGrace({ delay: config.ops.shutdownGraceMs, logger: { error: (...a: unknown[]) => console.error(...a) } }, async ({ signal, err }) => {
  if (err) console.error(err)
  console.log(`Quillora service stopping${signal ? ` (${signal})` : ''}`)
  await metricsServer?.close()
  await app.close()
})
