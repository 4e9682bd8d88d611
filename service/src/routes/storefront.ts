import type { FastifyInstance } from 'fastify'
import { onStorefrontChange } from '../domain/stock.js'

/** How long a storefront reply is served from the cache: another instance's writes show after at most this. */
export const STOREFRONT_TTL_MS = 1000
/** Distinct replies kept (one per origin and mode). */
const MAX_ENTRIES = 32

/**
 * Serialised storefront replies by key: dropped on every stock or catalogue change this process
 * makes, and after STOREFRONT_TTL_MS whatever happens.
 */
export function storefrontCache(app: FastifyInstance, ttlMs = STOREFRONT_TTL_MS) {
  const entries = new Map<string, { body: string; until: number }>()
  let generation = 0
  const off = onStorefrontChange(() => {
    generation++
    entries.clear()
  })
  app.addHook('onClose', async () => void off())
  return {
    async get(key: string, build: () => Promise<string>): Promise<string> {
      const t = Date.now()
      const hit = entries.get(key)
      if (hit && hit.until > t) return hit.body
      const seen = generation
      const body = await build()
      // A change while the reply was built may be missing from it: send it, keep nothing.
      if (seen === generation) {
        if (entries.size >= MAX_ENTRIES) entries.clear()
        entries.set(key, { body, until: t + ttlMs })
      }
      return body
    },
  }
}
