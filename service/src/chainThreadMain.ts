// The chain outbox thread (started by domain/chainThread.ts): its own database connection, its own
// chain client, the worker's rounds; it ends once told to stop and the lease is given up.
import { parentPort, workerData } from 'node:worker_threads'
import { openStore } from './plugins/database.js'
import { openPictures } from './plugins/pictures.js'
import { rpcChain } from './plugins/providers/chain.js'
import { ChainWorker } from './domain/chainWorker.js'
import type { ChainThreadData, FromThread, ToThread } from './domain/chainThread.js'

const data = workerData as ChainThreadData
const port = parentPort!
const post = (m: FromThread) => port.postMessage(m)
let aheadMs = data.clockAheadMs
const now = () => Date.now() + aheadMs

async function run(): Promise<{ stop(): Promise<void> }> {
  const store = await openStore({ url: data.store.url, schema: data.store.schema, file: data.store.file, poolSize: 2, attach: true, writeTurn: data.store.writeTurn ?? undefined })
  const pictures = openPictures({ s3: data.pictures.s3, engine: store.engine, db: store.db, uploadsDir: data.pictures.uploadsDir, now })
  const worker = new ChainWorker(store.db, rpcChain(data.chain), {
    holder: data.worker.holder,
    exclusive: data.worker.exclusive,
    restartLostChain: data.worker.restartLostChain,
    now,
    pictures,
    log: (message) => post({ type: 'log', message }),
    onError: (error) => post({ type: 'error', error }),
  })
  worker.start()
  return {
    async stop() {
      await worker.stop()
      await store.close()
    },
  }
}

// No top-level await: run from the sources, this module is loaded through a require hook.
const running = run()
running.catch((e: unknown) => {
  post({ type: 'log', message: `chain: the outbox thread could not start: ${(e as Error).message}` })
  process.exit(1)
})
port.on('message', (m: ToThread) => {
  if (m.type === 'clock') aheadMs = m.aheadMs
  // Ends this thread only, with whatever the chain client keeps open.
  else if (m.type === 'stop') void running.then((r) => r.stop()).finally(() => process.exit(0))
})
