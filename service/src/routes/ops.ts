// What the operator and the load balancer ask an instance: /health (the process answers), /ready
// (it can serve: database, migrations, providers), /metrics (Prometheus); and how an overloaded
// instance sheds requests: a fast 503 in the envelope instead of a long wait.
import underPressure from '@fastify/under-pressure'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import { CODE_FAIL } from '../../../contract/index.ts'
import type { ServiceConfig } from '../plugins/config.js'
import { pendingMigrations, type Store } from '../plugins/database.js'
import { Metrics } from '../plugins/metrics.js'
import type { Readiness } from '../plugins/readiness.js'
import { oldestOverdueDeadline, ordersSince, ping } from '../repositories/ops.js'

export const BUSY_MESSAGE = '服务繁忙，请稍后再试'
const busy = { code: CODE_FAIL, msg: BUSY_MESSAGE, data: null }

/** How often the event-loop delay is sampled, and how long after start-up it starts to count. */
const PRESSURE_SAMPLE_MS = 500
const PRESSURE_SETTLE_MS = 2 * PRESSURE_SAMPLE_MS

/** How often the queue timer runs (it costs a wake-up each time). */
const QUEUE_TICK_MS = 5

/** Paths never shed or counted against the limit: the load balancer must hear from a busy instance. */
const OPS_PATHS = new Set(['/health', '/ready', '/metrics'])
const isOpsPath = (url: string) => {
  const q = url.indexOf('?')
  return OPS_PATHS.has(q < 0 ? url : url.slice(0, q))
}

/** Request ids a caller may pass in X-Request-Id (a proxy's); anything else gets a new one. */
const REQUEST_ID = /^[\w.:-]{1,64}$/

export function requestIdOptions() {
  let n = 0
  const prefix = Math.random().toString(36).slice(2, 8)
  return {
    // genReqId reads the header itself: Fastify would take any value as it came.
    requestIdHeader: false as const,
    genReqId: (req: { headers: Record<string, string | string[] | undefined> }) => {
      const given = req.headers['x-request-id']
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : `${prefix}-${(++n).toString(36)}`
    },
  }
}

/** The database checks /ready runs: it answers, and every migration of this version is applied. */
export function addDatabaseChecks(readiness: Readiness, store: Store): void {
  readiness.add('database', async () => {
    await ping(store.db)
    return null
  })
  readiness.add('migrations', async () => {
    const pending = await pendingMigrations(store)
    return pending.length ? `not applied: ${pending.join(', ')}` : null
  })
}

export function makeMetrics(store: Store, now: () => number): Metrics {
  return new Metrics({
    pool: () => (store.pool ? { total: store.pool.totalCount, idle: store.pool.idleCount, waiting: store.pool.waitingCount } : null),
    lastMinute: () => ordersSince(store.db, now() - 60_000),
    sweepLagSeconds: async () => {
      const t = now()
      const d = await oldestOverdueDeadline(store.db, t)
      return d === null ? 0 : (t - d) / 1000
    },
  })
}

function tokenMatches(given: string | undefined, token: string): boolean {
  const a = Buffer.from(given ?? '')
  const b = Buffer.from(`Bearer ${token}`)
  return a.length === b.length && timingSafeEqual(a, b)
}

async function serveMetrics(metrics: Metrics, reply: FastifyReply) {
  return reply.type(metrics.contentType).header('cache-control', 'no-store').send(await metrics.text())
}

export interface OpsOptions {
  config: ServiceConfig
  readiness: Readiness
  metrics: Metrics
}

/** Request id header, request timing, load shedding and the ops routes. */
export async function registerOps(app: FastifyInstance, { config, readiness, metrics }: OpsOptions): Promise<void> {
  const { ops } = config
  /** Marks the reply as shed; the caller sends `busy`. */
  const shed = (reason: string, reply: FastifyReply) => {
    metrics.shed.inc({ reason })
    reply.code(503).header('retry-after', '1').serializer(JSON.stringify)
    return busy
  }

  // A timer that cannot run while the event loop is busy: how long ago it last ran is how long
  // the requests being read now have waited, at least.
  let tick = performance.now()
  if (ops.maxQueueMs) {
    const ticker = setInterval(() => (tick = performance.now()), QUEUE_TICK_MS)
    ticker.unref()
    app.addHook('onClose', async () => clearInterval(ticker))
  }
  let inFlight = 0
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id)
    if (isOpsPath(request.url)) return done()
    if (ops.maxInFlight && inFlight >= ops.maxInFlight) {
      void reply.send(shed('in-flight', reply))
      return
    }
    if (ops.maxQueueMs && performance.now() - tick > ops.maxQueueMs + QUEUE_TICK_MS) {
      void reply.send(shed('queue', reply))
      return
    }
    if (ops.maxInFlight) {
      inFlight++
      reply.raw.once('close', () => inFlight--)
    }
    done()
  })
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched'
    metrics.httpDuration.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000)
    done()
  })

  if (ops.maxEventLoopDelayMs) {
    // The first samples after start-up measure the start-up's own work, not load.
    let from = Infinity
    app.addHook('onReady', async () => void (from = Date.now() + PRESSURE_SETTLE_MS))
    await app.register(underPressure, {
      maxEventLoopDelay: ops.maxEventLoopDelayMs,
      sampleInterval: PRESSURE_SAMPLE_MS,
      // A handler's non-null result is sent as the reply, a null one lets the request through (the plugin's types say void).
      pressureHandler: ((_request: FastifyRequest, reply: FastifyReply) => (Date.now() < from ? undefined : shed('event-loop', reply))) as unknown as () => void,
    })
  }
  const unshed = { config: { pressureHandler: () => undefined } }

  app.get('/health', unshed, async () => ({ status: 'ok' }))
  app.get('/ready', unshed, async (_request, reply) => {
    const { ready, checks } = await readiness.report()
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send({ status: ready ? 'ready' : 'not ready', checks })
  })

  if (ops.metricsPort === null && (ops.metricsToken || config.sandbox)) {
    const token = ops.metricsToken
    app.get('/metrics', unshed, async (request, reply) => {
      if (token && !tokenMatches(request.headers.authorization, token)) return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 'unauthorized' })
      return serveMetrics(metrics, reply)
    })
  }
}

/** /metrics (and /health) on a port of their own, for a scraper on the private network. */
export async function startMetricsServer(config: ServiceConfig, metrics: Metrics): Promise<FastifyInstance> {
  const server = Fastify({ logger: false })
  server.get('/metrics', async (_request, reply) => serveMetrics(metrics, reply))
  server.get('/health', async () => ({ status: 'ok' }))
  await server.listen({ port: config.ops.metricsPort ?? 0, host: config.host })
  return server
}
