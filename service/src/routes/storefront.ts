import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { OutgoingHttpHeaders } from 'node:http'
import zlib from 'node:zlib'
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD } from '../delivery.js'
import { onStorefrontChange } from '../domain/stock.js'
import { ownOrigin } from '../http.js'

/** How long a storefront reply is served from the cache: another instance's writes show after at most this. */
export const STOREFRONT_TTL_MS = 1000
/** Distinct replies kept (one per origin and mode). */
const MAX_ENTRIES = 32
/** Distinct accept-encoding headers whose outcome is remembered. */
const MAX_ACCEPTS = 64

export const STOREFRONT_PATH = '/api/getIndexData_v2'
/** The query strings answered early, with the mode each asks for. */
const EARLY_URLS = new Map([
  [STOREFRONT_PATH, false],
  [`${STOREFRONT_PATH}?isExamine=false`, false],
  [`${STOREFRONT_PATH}?isExamine=true`, true],
])

type Encoding = 'identity' | 'br' | 'gzip'
const ENCODE: Record<Exclude<Encoding, 'identity'>, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliCompressSync(b, BROTLI_OPTIONS),
  gzip: (b) => zlib.gzipSync(b),
}

interface Entry {
  body: string
  until: number
  /** The reply as sent in each encoding: headers with its length, and the bytes. */
  sent: Partial<Record<Encoding, { headers: OutgoingHttpHeaders; payload: Buffer }>>
}

declare module 'fastify' {
  interface FastifyInstance {
    storefront: ReturnType<typeof storefrontCache>
  }
}

/**
 * Serialised storefront replies by key: dropped on every stock or catalogue change this process
 * makes, and after STOREFRONT_TTL_MS whatever happens.
 *
 * A cached reply is answered from the first request hook, with the headers and content encoding
 * the full request path gave the same request before (the route's reply as it left, less its
 * length): nothing the reply carries depends on the rest of the path.
 */
export function storefrontCache(app: FastifyInstance, ttlMs = STOREFRONT_TTL_MS) {
  const entries = new Map<string, Entry>()
  let generation = 0
  // What the full path answered: the encoding per accept-encoding header, the headers per encoding.
  const encodingOf = new Map<string, Encoding>()
  const headersOf = new Map<Encoding, OutgoingHttpHeaders>()
  const fromCache = new WeakSet<FastifyRequest>()
  const off = onStorefrontChange(() => {
    generation++
    entries.clear()
  })
  app.addHook('onClose', async () => void off())

  const key = (request: FastifyRequest, isExamine: boolean) => `${ownOrigin(request)} ${isExamine}`

  function early(request: FastifyRequest, reply: FastifyReply): boolean {
    if (request.method !== 'GET' || request.headers['x-no-compression'] !== undefined) return false
    const isExamine = EARLY_URLS.get(request.url)
    if (isExamine === undefined) return false
    const hit = entries.get(key(request, isExamine))
    if (!hit || hit.until <= Date.now()) return false
    let encoding = encodingOf.get(request.headers['accept-encoding'] ?? '')
    if (encoding === undefined) return false
    if (hit.body.length < COMPRESS_THRESHOLD && Buffer.byteLength(hit.body) < COMPRESS_THRESHOLD) encoding = 'identity'
    let sent = hit.sent[encoding]
    if (!sent) {
      const headers = headersOf.get(encoding)
      if (!headers) return false
      const payload = encoding === 'identity' ? Buffer.from(hit.body) : ENCODE[encoding](Buffer.from(hit.body))
      sent = hit.sent[encoding] = { headers: { ...headers, 'content-length': payload.length }, payload }
    }
    reply.hijack()
    reply.raw.setHeader('x-request-id', request.id)
    reply.raw.writeHead(200, sent.headers)
    reply.raw.end(sent.payload)
    return true
  }

  /** Remembers how the full path answered a cached reply. */
  function seen(request: FastifyRequest, reply: FastifyReply): void {
    if (!fromCache.has(request) || reply.statusCode !== 200) return
    const headers = reply.getHeaders()
    const encoding = String(headers['content-encoding'] ?? 'identity') as Encoding
    if (encoding !== 'identity' && !(encoding in ENCODE)) return
    const length = Number(headers['content-length'])
    // An uncompressed reply below the threshold says nothing of what a larger one gets.
    const accept = request.headers['accept-encoding'] ?? ''
    if ((encoding !== 'identity' || length >= COMPRESS_THRESHOLD) && encodingOf.size < MAX_ACCEPTS) encodingOf.set(accept, encoding)
    if (!headersOf.has(encoding)) {
      const { 'content-length': _length, 'x-request-id': _id, ...rest } = headers
      headersOf.set(encoding, rest as OutgoingHttpHeaders)
    }
  }

  // Callback hooks: no promise per request on the path this cache exists to make fast. An early
  // reply is written and ended on the socket, so the chain stops there.
  app.addHook('onRequest', (request, reply, done) => {
    if (!early(request, reply)) done()
  })
  app.addHook('onResponse', (request, reply, done) => {
    seen(request, reply)
    done()
  })

  return {
    key,
    /** The cached reply of `key`, built (and kept unless the storefront changed meanwhile) when absent. */
    async get(request: FastifyRequest, key: string, build: () => Promise<string>): Promise<string> {
      const t = Date.now()
      const hit = entries.get(key)
      fromCache.add(request)
      if (hit && hit.until > t) return hit.body
      fromCache.delete(request)
      const seen = generation
      const body = await build()
      fromCache.add(request)
      // A change while the reply was built may be missing from it: send it, keep nothing.
      if (seen === generation) {
        if (entries.size >= MAX_ENTRIES) entries.clear()
        entries.set(key, { body, until: t + ttlMs, sent: {} })
      }
      return body
    },
  }
}
