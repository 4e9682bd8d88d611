// Prometheus metrics of an instance (prom-client). The provider error counter is shared by every
// provider module: `countProviderError('sms')` where a provider call fails.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

export const providerErrors = new Counter({ name: 'quillora_provider_errors_total', help: 'Failed calls to outside providers, by provider', labelNames: ['provider'], registers: [] })

const providerErrorListeners = new Set<(provider: string) => void>()

/** Counts one failed call to `provider` (e.g. "sms", "cashier", "transfer", "chain"). */
export function countProviderError(provider: string): void {
  providerErrors.inc({ provider })
  for (const listener of providerErrorListeners) listener(provider)
}

/** Hears every provider error counted in this process; returns the call that stops it. */
export function onProviderError(listener: (provider: string) => void): () => void {
  providerErrorListeners.add(listener)
  return () => providerErrorListeners.delete(listener)
}

/** Figures read from the database when metrics are scraped. */
export interface ScrapedFigures {
  /** PostgreSQL pool: connections open, idle and requests waiting for one (null on SQLite). */
  pool(): { total: number; idle: number; waiting: number } | null
  /** Orders placed and orders paid in the minute before now. */
  lastMinute(): Promise<{ orders: number; payments: number }>
  /** Seconds the oldest unpaid order has waited past its deadline (0: the sweep is up to date). */
  sweepLagSeconds(): Promise<number>
}

let defaultsCollected: Registry | null = null

export class Metrics {
  readonly registry = new Registry()
  readonly httpDuration = new Histogram({
    name: 'quillora_http_request_duration_seconds',
    help: 'Time to answer a request, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })
  readonly shed = new Counter({ name: 'quillora_http_shed_total', help: 'Requests answered 503 at once because the instance was overloaded', labelNames: ['reason'], registers: [this.registry] })

  constructor(figures: ScrapedFigures) {
    this.registry.registerMetric(providerErrors)
    // Process figures (CPU, memory, event loop) once per process: the first app's registry has them.
    if (!defaultsCollected) {
      defaultsCollected = this.registry
      collectDefaultMetrics({ register: this.registry })
    }
    const registers = [this.registry]
    new Gauge({
      name: 'quillora_db_pool_connections',
      help: 'PostgreSQL pool connections: open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        const p = figures.pool()
        if (!p) return
        this.set({ state: 'total' }, p.total)
        this.set({ state: 'idle' }, p.idle)
        this.set({ state: 'waiting' }, p.waiting)
      },
    })
    const minute = { at: 0, value: Promise.resolve({ orders: 0, payments: 0 }) }
    // The two per-minute gauges share one read per scrape.
    const lastMinute = () => {
      if (Date.now() - minute.at > 1000) {
        minute.at = Date.now()
        minute.value = figures.lastMinute()
      }
      return minute.value
    }
    new Gauge({
      name: 'quillora_orders_per_minute',
      help: 'Orders placed in the last minute (all instances)',
      registers,
      async collect() {
        this.set((await lastMinute()).orders)
      },
    })
    new Gauge({
      name: 'quillora_payments_per_minute',
      help: 'Orders paid in the last minute (all instances)',
      registers,
      async collect() {
        this.set((await lastMinute()).payments)
      },
    })
    new Gauge({
      name: 'quillora_expiry_sweep_lag_seconds',
      help: 'How long the oldest unpaid order has waited past its deadline for the expiry sweep',
      registers,
      async collect() {
        this.set(await figures.sweepLagSeconds())
      },
    })
  }

  /** The text exposition of every metric. */
  text(): Promise<string> {
    return this.registry.metrics()
  }

  get contentType(): string {
    return this.registry.contentType
  }
}
