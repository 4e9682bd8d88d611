import Fastify, { LogController, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import rateLimit from '@fastify/rate-limit'
import fs from 'node:fs'
import os from 'node:os'
import { randomToken } from './crypto.js'
import path from 'node:path'
import type { ServiceConfig } from './plugins/config.js'
import { openStore, type Store } from './plugins/database.js'
import { lockDataDir } from './db/lock.js'
import { registerCompression, serveApp, serveFiles } from './delivery.js'
import { seedIfEmpty } from './db/seed/index.js'
import { requireUser } from './auth.js'
import { databaseRateLimitStore } from './domain/limits.js'
import { installErrorHandling, registerSecurityHeaders } from './http.js'
import { storefrontCache } from './routes/storefront.js'
import { MSG } from '../../contract/index.ts'
import { apiRoutes } from './routes/index.js'
import { adminRoutes } from './routes/admin/index.js'
import { installFreezeChecks, refuseFrozen } from './routes/admin/frozen.js'
import { seedDemoOperators } from './domain/admin/operators.js'
import { sandboxProviders, sandboxRoutes } from './sandbox/index.js'
import { Outbox } from './sandbox/outbox.js'
import { addProviderChecks, decorateProviders, productionProviders, providerFault } from './plugins/providers/index.js'
import { Readiness } from './plugins/readiness.js'
import { openPictures, type PictureStore } from './plugins/pictures.js'
import { BackgroundTasks } from './plugins/tasks.js'
import { onProviderError, type Metrics } from './plugins/metrics.js'
import { addProviderError } from './repositories/ops.js'
import { dayOf } from './domain/admin/finance.js'
import { addDatabaseChecks, makeMetrics, registerOps, requestIdOptions } from './routes/ops.js'
import { startDevNode } from './sandbox/chainNode.js'
import { rpcChain, type ChainProvider } from './plugins/providers/chain.js'
import { ChainWorker } from './domain/chainWorker.js'
import { ChainThread, type OutboxWorker } from './domain/chainThread.js'
import { payNotifyRoute } from './plugins/providers/cashier.js'
import { receiveProviderPayment } from './domain/payments.js'
import { orderByNo } from './domain/orders.js'
import { walletHolder } from './repositories/wallet.js'
import { IAP_PRODUCTS } from './domain/funds.js'

declare module 'fastify' {
  interface FastifyInstance {
    store: Store
    config: ServiceConfig
    /** Origin the provider's return addresses must start with. */
    webBase(request: import('fastify').FastifyRequest): string
    /** Every route registered, as method and URL (for checks that must cover all of them). */
    routeList: { method: string; url: string }[]
    /** What /ready checks; provider modules add theirs. */
    readiness: Readiness
    /** Background loops, stopped (and waited for) when the app closes. */
    tasks: BackgroundTasks
    metrics: Metrics
    /** The chain the copies are recorded on and this instance's outbox worker; null without a chain. */
    chain: { provider: ChainProvider; worker: OutboxWorker } | null
    /** Stored pictures, readable by every instance. */
    pictures: PictureStore
  }
}

/** The configured chain, or the sandbox's dev node in DATA_DIR/chain when no RPC address is set. */
async function openChain(config: ServiceConfig): Promise<ChainProvider | null> {
  if (!config.chain) return null
  if (config.chain.rpcUrl) return rpcChain({ ...config.chain, rpcUrl: config.chain.rpcUrl })
  const node = await startDevNode({ dir: path.join(config.dataDir, 'chain'), chainId: config.chain.chainId })
  return rpcChain({ ...config.chain, rpcUrl: node.rpcUrl }, node.stop)
}

/**
 * The chain outbox worker of this instance: on a thread of its own with its own connection to the
 * database the settings name; in this thread when the caller gave the store (it may be private to it).
 */
function outboxWorker(config: ServiceConfig, chain: ChainProvider, o: { store: Store; pictures: PictureStore; ownStore: boolean; log: (m: string) => void }): OutboxWorker {
  const holder = `${os.hostname()}:${process.pid}:${randomToken(6)}`
  const exclusive = o.store.engine === 'sqlite'
  // Only the sandbox's chain is started over when it lost the contract; elsewhere that is the operator's to mend.
  const restartLostChain = config.sandbox
  if (!o.ownStore) return new ChainWorker(o.store.db, chain, { holder, now: config.now, pictures: o.pictures, exclusive, restartLostChain, log: o.log })
  return new ChainThread(
    {
      store: { url: config.databaseUrl, schema: config.databaseSchema, file: path.join(config.dataDir, 'quillora.db'), writeTurn: o.store.writeTurn?.buffer ?? null },
      chain: { ...config.chain!, rpcUrl: chain.rpcUrl },
      worker: { holder, exclusive, restartLostChain },
      pictures: { s3: config.s3, uploadsDir: path.join(config.dataDir, 'uploads') },
    },
    { now: config.now, log: o.log, turn: o.store.writeTurn },
  )
}

export const MAX_UPLOAD_BYTES = 1024000
/** Largest JSON or form body any route takes. */
export const MAX_BODY_BYTES = 16 * 1024

/** Hosted-web-build paths that lead into the app's hash routes. */
export const RETURN_PATHS = ['/order/buy', '/myBlindBox', '/my', '/wallet', '/wallet/rechargeRecords', '/login']

export interface BuildOptions {
  seed?: boolean
  /** An open store to serve from (the caller closes it); none: the one the settings name. */
  store?: Store
  /** Serialise replies with their response schemas (default); off only to measure what they bring. */
  responseSchemas?: boolean
}

export async function buildApp(config: ServiceConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Many instances may share one PostgreSQL database; an SQLite file belongs to one process.
  const release = options.store || config.databaseUrl ? () => undefined : lockDataDir(config.dataDir)
  const app = Fastify({
    logger: config.logRequests ? { level: 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    // Every request's log lines carry its id (reqId), also sent back as X-Request-Id.
    ...requestIdOptions(),
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: config.trustProxy,
    // Query text is coerced to the declared types; every failing field is reported so that the
    // refusal names the first one in the order the screens check them.
    ajv: { customOptions: { coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: true, keywords: [MSG] } },
  }).withTypeProvider<TypeBoxTypeProvider>()
  let store: Store
  try {
    store =
      options.store ??
      (await openStore({ url: config.databaseUrl, schema: config.databaseSchema, poolSize: config.databasePoolSize, file: path.join(config.dataDir, 'quillora.db'), ctx: { dataKey: config.secrets.dataKey } }))
  } catch (e) {
    release()
    throw e
  }
  // Demo data only in the sandbox; elsewhere `npm run seed` puts the catalogue in on purpose.
  const pictures = openPictures({ s3: config.s3, engine: store.engine, db: store.db, uploadsDir: path.join(config.dataDir, 'uploads'), now: config.now })
  if (options.seed ?? config.sandbox) await seedIfEmpty(store, config, pictures)
  // The console's demo operators: sandbox only, never elsewhere.
  if (config.sandbox && options.seed !== false) await seedDemoOperators(store.db, config.now())

  const tasks = new BackgroundTasks()
  const readiness = new Readiness()
  app.decorate('tasks', tasks)
  app.decorate('readiness', readiness)
  app.decorate('metrics', makeMetrics(store, config.now))
  app.decorate('pictures', pictures)
  app.decorate('store', store)
  app.decorate('responseSchemas', options.responseSchemas !== false)
  app.decorate('config', config)
  const outbox = config.sandbox ? new Outbox(store.db) : null
  decorateProviders(app, outbox ? sandboxProviders(store.db, config, outbox) : productionProviders(config, providerFault(app)), outbox)
  addDatabaseChecks(readiness, store)
  addProviderChecks(readiness, app.providers)
  app.decorate('webBase', (request: import('fastify').FastifyRequest) => {
    // Outside the sandbox WEB_BASE is required; forwarded headers count only behind TRUST_PROXY.
    return config.webBase || `${request.protocol}://${request.host || `localhost:${config.port}`}`
  })
  let chain: ChainProvider | null
  try {
    chain = await openChain(config)
  } catch (e) {
    if (!options.store) await store.close()
    release()
    throw e
  }
  const worker = chain ? outboxWorker(config, chain, { store, pictures, ownStore: !options.store, log: (m) => app.log.warn(m) }) : null
  app.decorate('chain', chain && worker ? { provider: chain, worker } : null)
  if (worker) {
    app.addHook('onReady', async () => worker.start())
    tasks.add({ name: 'chain outbox', stop: () => worker.stop() })
  }
  // While closing, connections kept alive by clients are closed as soon as their request is
  // answered: the server closes once every request in flight has its answer.
  let idleCloser: NodeJS.Timeout | undefined
  app.addHook('preClose', (done) => {
    idleCloser = setInterval(() => app.server.closeIdleConnections(), 50)
    done()
  })
  app.addHook('onClose', async () => {
    clearInterval(idleCloser)
    // Background work ends before the database it writes to closes.
    await tasks.stopAll()
    await chain?.close()
    if (!options.store) await store.close()
    release()
  })

  // One line per request (an early storefront reply too): method, path without its query (which may carry codes), status, time.
  if (config.logRequests) {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`)
      done()
    })
  }

  const routeList: { method: string; url: string }[] = []
  app.decorate('routeList', routeList)
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routeList.push({ method, url: r.url })
  })

  installErrorHandling(app)
  // Provider errors are counted per day in the database too, for the console of every instance.
  const stopCounting = onProviderError((provider) => void addProviderError(store.db, dayOf(config.now()), provider).catch((e: unknown) => app.log.error(e)))
  app.addHook('onClose', async () => void stopCounting())
  await registerOps(app, { config, readiness, metrics: app.metrics })
  // First of the request hooks: a cached storefront reply is answered before the others run.
  app.decorate('storefront', storefrontCache(app))
  await registerCompression(app)
  await registerSecurityHeaders(app)
  // Request limits are counted in the database: every instance on it shares them.
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(store.db, config.now) })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024 } })

  // API documentation from the same schemas, at /docs.
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quillora service',
        version: '1.0.0',
        description:
          'Every reply is the envelope { code, msg, data } with HTTP status 200: code "200" carries data; "500" is a refusal whose msg is shown to the user; "30000" means the login is missing or expired; "429" means too many requests; "40001" means the slider key (header rora-key) is missing or stale and the slider must be passed again. Requests send the headers token and rora-key. A field\'s x-msg is the refusal text when it breaks its rule.',
      },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
    },
    transform: ({ schema, url, route }) => ({ schema: route.config?.auth ? { ...schema, security: [{ token: [] }] } : schema, url }),
  })
  await app.register(swaggerUi, { routePrefix: '/docs', uiConfig: { docExpansion: 'list', deepLinking: true, tryItOutEnabled: true } })

  await app.register(
    async (api) => {
      // Routes that need a signed-in caller refuse with "30000" before anything is parsed or checked,
      // a frozen account's too; the others pass without a promise.
      api.addHook('onRequest', (request, _reply, done) => {
        if (!request.routeOptions.config.auth) return done()
        requireUser(request)
          .then((user) => refuseFrozen(request, user))
          .then(() => done(), done)
      })
      installFreezeChecks(api)
      for (const area of apiRoutes) await api.register(area)
      await api.register(payNotifyRoute, { receive: (payment) => receiveProviderPayment(store.db, payment, config.now()) })
    },
    { prefix: '/api' },
  )
  await app.register(adminRoutes, { prefix: '/api' })
  if (config.sandbox) {
    await app.register(sandboxRoutes, {
      prefix: '/sandbox',
      order: async (orderNo) => (await orderByNo(store.db, orderNo)) ?? undefined,
      holder: async (userId) => {
        const u = await walletHolder(store.db, userId)
        return u ? { nickName: u.nick_name, walletAddress: u.wallet_address, availableFen: u.available_fen, frozenFen: u.frozen_fen } : undefined
      },
      products: Object.keys(IAP_PRODUCTS),
      chain: chain ? { rpcUrl: chain.rpcUrl, chainId: chain.chainId } : null,
    })
  }

  // Stored uploads and generated pictures.
  await serveFiles(app, pictures)

  for (const p of RETURN_PATHS) {
    app.get(p, async (request, reply) => {
      const q = request.url.indexOf('?')
      return reply.redirect(`/#${p}${q >= 0 ? request.url.slice(q) : ''}`, 302)
    })
  }

  // The operator console's entry (its pages are hash routes under /admin/).
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 302))

  const staticRoot = config.distDir && fs.existsSync(path.join(config.distDir, 'index.html')) ? config.distDir : config.pagesDir
  if (staticRoot && fs.existsSync(staticRoot)) {
    await serveApp(app, staticRoot)
  }
  return app
}
