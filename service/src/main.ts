import { buildApp } from './app.js'
import { ConfigError, configFromEnv } from './plugins/config.js'
import { DataDirInUse } from './db/lock.js'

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
console.log(`Quillora service on http://${config.host === '127.0.0.1' ? 'localhost' : config.host}:${port} (data: ${config.dataDir}${config.sandbox ? ', sandbox on: for trying and testing only' : ''})`)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
