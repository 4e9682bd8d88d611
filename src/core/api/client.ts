// A thin HTTP client over fetch: base URL, fixed headers, timeout, cancellation by signal, and
// request/response stages that see every request and every reply or failure.
import { takeEarly } from './early'

export interface RequestConfig {
  url?: string
  /** Any case; sent in upper case, seen by the stages in lower case. */
  method?: string
  baseURL?: string
  /** Query parameters; null and undefined members are left out. */
  params?: unknown
  /** A record (sent as JSON), a FormData (multipart) or text as it is to be sent. */
  data?: unknown
  headers?: Record<string, string>
  timeout?: number
  signal?: AbortSignal
}

/** A request as the stages and the transport see it: merged with the defaults, body serialised. */
export interface SentConfig extends RequestConfig {
  url: string
  method: string
  headers: Record<string, string>
  timeout: number
}

export interface Reply<T = unknown> {
  data: T
  status: number
  statusText: string
  headers: Record<string, string>
  config: SentConfig
}

/** Sends one request and yields the reply, whatever its status. */
export type Transport = (config: SentConfig) => Promise<Reply>

/** A transport failure. `code`: "ECONNABORTED" (timeout), "ERR_CANCELED", "ERR_NETWORK", "ERR_BAD_REQUEST" / "ERR_BAD_RESPONSE" (HTTP status). */
export class HttpError extends Error {
  name = 'HttpError'
  constructor(
    message: string,
    public code?: string,
    public config?: SentConfig,
    public response?: Reply,
  ) {
    super(message)
  }
}

/** The failure of a request whose signal was aborted. */
export class CanceledError extends HttpError {
  name = 'CanceledError'
  constructor(config?: SentConfig) {
    super('canceled', 'ERR_CANCELED', config)
  }
}

type Fulfilled<T> = (value: T) => T | Promise<T>
type Rejected = (error: unknown) => unknown

class Stages<T> {
  readonly handlers: { fulfilled?: Fulfilled<T>; rejected?: Rejected }[] = []
  use(fulfilled?: Fulfilled<T>, rejected?: Rejected): void {
    this.handlers.push({ fulfilled, rejected })
  }
}

/** Base URL and path joined with exactly one "/" between them, then the query. */
export function buildUrl(config: Pick<RequestConfig, 'baseURL' | 'url' | 'params'>): string {
  const url = config.url ?? ''
  const joined = config.baseURL && !/^https?:\/\//i.test(url) ? `${config.baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}` : url
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries((config.params ?? {}) as Record<string, unknown>)) {
    if (value === undefined || value === null) continue
    query.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const q = query.toString()
  return q ? `${joined}${joined.includes('?') ? '&' : '?'}${q}` : joined
}

/** A body that is not JSON (an HTML error page, bare text) stays text; an empty one is "". */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The body as serialised for sending (text, form or binary); anything else sends none. */
function sendable(data: unknown): BodyInit | undefined {
  return typeof data === 'string' || data instanceof FormData || data instanceof Blob ? data : undefined
}

/**
 * The browser transport: fetch, with the timeout and the request's signal both able to end it. A GET the
 * page sent ahead (see early.ts) is taken instead of sending again.
 */
export const fetchTransport: Transport = async (config) => {
  const controller = new AbortController()
  let timedOut = false
  const timer =
    config.timeout > 0
      ? setTimeout(() => {
          timedOut = true
          controller.abort()
        }, config.timeout)
      : undefined
  const cancel = () => controller.abort()
  if (config.signal?.aborted) cancel()
  config.signal?.addEventListener('abort', cancel)
  const failure = (error: unknown) => {
    if (timedOut) return new HttpError(`timeout of ${config.timeout}ms exceeded`, 'ECONNABORTED', config)
    if (config.signal?.aborted) return new CanceledError(config)
    return error instanceof HttpError ? error : new HttpError('Network Error', 'ERR_NETWORK', config)
  }
  try {
    const url = buildUrl(config)
    const early = config.method === 'get' ? takeEarly(config.method, url, config.headers) : undefined
    if (early && controller.signal.aborted) early.abort()
    else if (early) controller.signal.addEventListener('abort', early.abort)
    const res = await (early?.reply ?? fetch(url, { method: config.method.toUpperCase(), headers: config.headers, body: sendable(config.data), signal: controller.signal }))
    const text = await res.text()
    const headers: Record<string, string> = {}
    res.headers.forEach((value, key) => (headers[key] = value))
    return { data: parseBody(text), status: res.status, statusText: res.statusText, headers, config }
  } catch (error) {
    throw failure(error)
  } finally {
    clearTimeout(timer)
    config.signal?.removeEventListener('abort', cancel)
  }
}

export interface ClientDefaults {
  baseURL?: string
  timeout?: number
  headers?: Record<string, string>
  /** Replaceable in tests. */
  adapter?: Transport
}

export interface Client {
  defaults: ClientDefaults
  interceptors: { request: Stages<SentConfig>; response: Stages<Reply> }
  request<T = unknown>(config: RequestConfig): Promise<T>
  get<T = unknown>(url: string, config?: RequestConfig): Promise<T>
  post<T = unknown>(url: string, data?: unknown, config?: RequestConfig): Promise<T>
  /** The full address a request goes to. */
  getUri(config: RequestConfig): string
  /**
   * Sends a request ahead of the one that will want it. The first request made afterwards with the
   * same method, address and headers takes its reply instead of sending again; the stages run then,
   * for that request, as if it had sent it. Resolves with the body as it arrived; never rejects.
   */
  prefetch(config: RequestConfig): Promise<unknown>
  /** Cancels the prefetched requests no request has taken. */
  dropPrefetched(): void
}

/** How long a prefetched reply waits for the request that wants it. */
export const PREFETCH_MAX_AGE = 10_000

interface Prefetched {
  reply: Promise<Reply>
  abort: () => void
  until: number
}

/** What must match for a request to take a prefetched reply: method, full address, headers. */
function prefetchKey(config: SentConfig): string {
  const headers = Object.entries(config.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify([config.method, buildUrl(config), headers])
}

/** The prefetched reply as `config`'s own: ended by its signal, and carrying its config. */
function takeOver(entry: Prefetched, config: SentConfig): Promise<Reply> {
  const { signal } = config
  return new Promise<Reply>((resolve, reject) => {
    const cancel = () => {
      entry.abort()
      reject(new CanceledError(config))
    }
    if (signal?.aborted) return cancel()
    signal?.addEventListener('abort', cancel, { once: true })
    entry.reply
      .then(
        (reply) => resolve({ ...reply, config }),
        (error: unknown) => reject(error instanceof HttpError ? new HttpError(error.message, error.code, config) : error),
      )
      .finally(() => signal?.removeEventListener('abort', cancel))
  })
}

function serialise(config: SentConfig): void {
  const { data, headers } = config
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    // the browser writes the multipart type with its boundary
    for (const key of Object.keys(headers)) if (key.toLowerCase() === 'content-type') delete headers[key]
  } else if (data !== undefined && data !== null && typeof data === 'object' && !(data instanceof Blob)) {
    config.data = JSON.stringify(data)
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
  }
}

export function createClient(defaults: ClientDefaults = {}): Client {
  const interceptors = { request: new Stages<SentConfig>(), response: new Stages<Reply>() }
  const prefetched = new Map<string, Prefetched>()
  const withDefaults = (config: RequestConfig): SentConfig => {
    const d = client.defaults
    return {
      ...config,
      baseURL: config.baseURL ?? d.baseURL,
      url: config.url ?? '',
      method: (config.method ?? 'get').toLowerCase(),
      headers: { ...d.headers, ...config.headers },
      timeout: config.timeout ?? d.timeout ?? 0,
    }
  }
  /** The prefetched reply `config` may take (once), if one waits for it. */
  const takePrefetched = (config: SentConfig): Promise<Reply> | undefined => {
    const key = prefetchKey(config)
    const entry = prefetched.get(key)
    if (!entry) return undefined
    prefetched.delete(key)
    if (Date.now() <= entry.until) return takeOver(entry, config)
    entry.abort()
    return undefined
  }
  const client: Client = {
    defaults: { ...defaults, headers: { ...defaults.headers } },
    interceptors,
    async request<T>(config: RequestConfig): Promise<T> {
      const d = client.defaults
      let chain: Promise<unknown> = Promise.resolve(withDefaults(config))
      for (const { fulfilled, rejected } of interceptors.request.handlers) chain = chain.then(fulfilled as (v: unknown) => unknown, rejected)
      chain = chain.then(async (c) => {
        const cfg = c as SentConfig
        serialise(cfg)
        const reply = await (takePrefetched(cfg) ?? (d.adapter ?? fetchTransport)(cfg))
        if (reply.status < 200 || reply.status >= 300) {
          throw new HttpError(`Request failed with status code ${reply.status}`, reply.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST', cfg, reply)
        }
        return reply
      })
      for (const { fulfilled, rejected } of interceptors.response.handlers) chain = chain.then(fulfilled as (v: unknown) => unknown, rejected)
      return chain as Promise<T>
    },
    get: (url, config = {}) => client.request({ ...config, url, method: 'get' }),
    post: (url, data, config = {}) => client.request({ ...config, url, data, method: 'post' }),
    getUri: (config) => buildUrl({ ...config, baseURL: config.baseURL ?? client.defaults.baseURL }),
    prefetch(config) {
      const sent = withDefaults(config)
      serialise(sent)
      const key = prefetchKey(sent)
      prefetched.get(key)?.abort()
      const controller = new AbortController()
      const reply = (client.defaults.adapter ?? fetchTransport)({ ...sent, signal: controller.signal })
      const entry: Prefetched = { reply, abort: () => controller.abort(), until: Date.now() + PREFETCH_MAX_AGE }
      entry.abort = () => {
        controller.abort()
        if (prefetched.get(key) === entry) prefetched.delete(key)
      }
      prefetched.set(key, entry)
      // a failure is reported to the request that takes the reply, as its own
      return reply.then(
        (r) => r.data,
        () => undefined,
      )
    },
    dropPrefetched() {
      for (const entry of [...prefetched.values()]) entry.abort()
      prefetched.clear()
    },
  }
  return client
}
