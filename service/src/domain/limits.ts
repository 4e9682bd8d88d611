import type { Db } from '../plugins/database.js'
import * as repo from '../repositories/limits.js'
import { CODE_TOO_MANY, refuse } from './errors.js'

const DAY_MS = 24 * 3600_000

/**
 * Counts one request of `subject` in the current window of `windowMs` (one statement, so parallel
 * requests and instances count right) and refuses it with "429" past `max`.
 */
export async function countRequest(db: Db, subject: string, max: number, windowMs: number, now: number): Promise<void> {
  const start = now - (now % windowMs)
  const count = await repo.hitCounter(db, subject, start)
  // Windows are at most a day long: older rows count for nothing.
  if (count === 1) await repo.dropCountersBefore(db, start - DAY_MS)
  if (count > max) refuse('操作过于频繁，请稍后再试', CODE_TOO_MANY)
}

type Reply = (err: Error | null, res?: { current: number; ttl: number }) => void

/**
 * A request-limit store for @fastify/rate-limit that keeps its windows in the database, so every
 * instance on one database counts the same requests. Ended windows are dropped once a minute.
 */
export function databaseRateLimitStore(db: Db, now: () => number) {
  let nextSweep = 0
  const answer = (p: Promise<{ count: number; resetAt: number }>, cb: Reply) => {
    p.then(
      (r) => cb(null, { current: r.count, ttl: Math.max(0, r.resetAt - now()) }),
      (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))),
    )
  }
  class DatabaseStore {
    /** Method and path of the route this child counts for ("" for the plugin's own store). */
    route = ''

    incr(key: string, cb: Reply, timeWindow: number): void {
      const t = now()
      if (t >= nextSweep) {
        nextSweep = t + 60_000
        // a failed sweep is retried a minute later; the windows it missed have ended anyway
        repo.dropEndedWindows(db, t).catch(() => undefined)
      }
      answer(repo.hitWindow(db, `${this.route}|${key}`, timeWindow, t), cb)
    }

    read(key: string, cb: Reply): void {
      answer(repo.readWindow(db, `${this.route}|${key}`, now()), cb)
    }

    decr(key: string, cb: Reply): void {
      answer(repo.refundWindow(db, `${this.route}|${key}`, now()), cb)
    }

    // Called with the route's merged limit settings, which carry the route as routeInfo.
    child(params: unknown): DatabaseStore {
      const r = (params as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {}
      const store = new DatabaseStore()
      store.route = `${[r.method ?? ''].flat().join(',')} ${r.url ?? ''}`
      return store
    }
  }
  return DatabaseStore
}
