// Health, readiness, request ids, load shedding and metrics of one instance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeEnv, type Env } from './fixture.js'
import { testConfig } from '../src/plugins/config.js'
import { countProviderError } from '../src/plugins/metrics.js'
import { BUSY_MESSAGE } from '../src/routes/ops.js'

let env: Env
let release: () => void = () => undefined
const hold = new Promise<void>((resolve) => (release = resolve))

beforeAll(async () => {
  env = await makeEnv({ ops: { ...testConfig().ops, maxInFlight: 2, metricsToken: 'metrics-token-0123456789' } })
  // A request that waits until the test lets it go, to fill the instance.
  env.app.get('/api/test/hold', async () => {
    await hold
    return { code: '200', msg: '操作成功', data: null }
  })
  env.app.readiness.add('providers.test', () => (failing ? 'key missing' : null))
})
afterAll(() => env.close())
let failing = false

describe('health and readiness', () => {
  it('answers /health and /ready with every check, 503 naming the failing one', async () => {
    expect((await env.app.inject('/health')).json()).toEqual({ status: 'ok' })
    const ready = await env.app.inject('/ready')
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', migrations: 'ok', 'providers.test': 'ok' } })
    failing = true
    const down = await env.app.inject('/ready')
    failing = false
    expect(down.statusCode).toBe(503)
    expect(down.json()).toMatchObject({ status: 'not ready', checks: { database: 'ok', 'providers.test': 'key missing' } })
    expect((await env.app.inject('/ready')).statusCode).toBe(200)
  })

  it('reports a migration the database lacks', async () => {
    await env.app.store.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '250_finance' as never).execute()
    const r = await env.app.inject('/ready')
    expect(r.statusCode).toBe(503)
    expect(r.json().checks.migrations).toBe('not applied: 250_finance')
    await env.app.store.db.insertInto('kysely_migration' as never).values({ name: '250_finance', timestamp: new Date().toISOString() } as never).execute()
  })
})

describe('request ids', () => {
  it('sends one per request, keeping a well-formed id the proxy gave', async () => {
    const a = await env.app.inject('/api/pageVersion')
    const b = await env.app.inject('/api/pageVersion')
    expect(a.headers['x-request-id']).toMatch(/^[\w-]+$/)
    expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id'])
    expect((await env.app.inject({ url: '/health', headers: { 'x-request-id': 'lb-42.abc' } })).headers['x-request-id']).toBe('lb-42.abc')
    expect((await env.app.inject({ url: '/health', headers: { 'x-request-id': 'x\u00e9<script>' } })).headers['x-request-id']).not.toContain('<')
  })
})

describe('overload', () => {
  it('answers past the in-flight limit with a fast 503 envelope, never /health or /ready', async () => {
    const held = [env.app.inject('/api/test/hold'), env.app.inject('/api/test/hold')]
    await new Promise((r) => setTimeout(r, 50))
    const over = await env.app.inject('/api/pageVersion')
    expect(over.statusCode).toBe(503)
    expect(over.headers['retry-after']).toBe('1')
    expect(over.json()).toEqual({ code: '500', msg: BUSY_MESSAGE, data: null })
    expect((await env.app.inject('/health')).statusCode).toBe(200)
    expect((await env.app.inject('/ready')).statusCode).toBe(200)
    release()
    expect((await Promise.all(held)).map((r) => r.statusCode)).toEqual([200, 200])
    // the slots are free again
    expect((await env.app.inject('/api/pageVersion')).statusCode).toBe(200)
  })
})

describe('a busy event loop', () => {
  it('answers a request that waited past MAX_QUEUE_MS with the 503 envelope, and serves again once the loop has caught up', async () => {
    const busy = await makeEnv({ ops: { ...testConfig().ops, maxQueueMs: 10 } })
    try {
      await busy.app.ready()
      await new Promise((resolve) => setTimeout(resolve, 30))
      expect((await busy.app.inject('/api/pageVersion')).statusCode).toBe(200)
      // the loop is held as a burst of work would hold it; the request read afterwards has waited
      const until = performance.now() + 60
      while (performance.now() < until);
      const r = await busy.app.inject('/api/pageVersion')
      expect(r.statusCode).toBe(503)
      expect(r.json()).toEqual({ code: '500', msg: BUSY_MESSAGE, data: null })
      expect((await busy.app.inject('/health')).statusCode).toBe(200)
      await new Promise((resolve) => setTimeout(resolve, 30))
      expect((await busy.app.inject('/api/pageVersion')).statusCode).toBe(200)
    } finally {
      await busy.close()
    }
  })
})

describe('metrics', () => {
  it('needs the token, then shows request times by route, business figures and provider errors', async () => {
    expect((await env.app.inject('/metrics')).statusCode).toBe(401)
    expect((await env.app.inject({ url: '/metrics', headers: { authorization: 'Bearer wrong-token-0123456789' } })).statusCode).toBe(401)
    countProviderError('sms')
    const r = await env.app.inject({ url: '/metrics', headers: { authorization: 'Bearer metrics-token-0123456789' } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/plain')
    const text = r.body
    expect(text).toMatch(/quillora_http_request_duration_seconds_count\{method="GET",route="\/api\/pageVersion",status="200"\} [1-9]/)
    expect(text).toMatch(/quillora_http_shed_total\{reason="in-flight"\} [1-9]/)
    expect(text).toMatch(/quillora_provider_errors_total\{provider="sms"\} [1-9]/)
    expect(text).toMatch(/quillora_orders_per_minute \d/)
    expect(text).toMatch(/quillora_payments_per_minute \d/)
    expect(text).toMatch(/quillora_expiry_sweep_lag_seconds 0/)
  })
})
