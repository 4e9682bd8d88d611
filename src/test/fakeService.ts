// The service, replaced at the API client's transport for the app's unit tests. Every request still
// passes the client's real stages (pending-request registry, envelope, toasts), so what a screen sees
// is what it would see from the real service.
import { defineComponent, h, onMounted } from 'vue'
import { CanceledError, type SentConfig, type Transport } from '@/core/api/client'
import { vi } from 'vitest'
import { Ajax } from '@/core/api/ajax'
import { initRequestFilter } from '@/core/api/filter'

export interface SentRequest {
  method: string
  /** The endpoint path without its leading "/" ("getMyPersonalInfo"). */
  url: string
  params?: Record<string, unknown>
  body?: unknown
  headers: Record<string, unknown>
  /** The full address the request went to. */
  address: string
  timeout: number
}

export type Reply = { code: string | number; msg?: string; data?: unknown }
/** A reply, a reply still to come, or a transport failure (a rejected promise). */
export type Handler = (req: SentRequest) => Reply | Promise<Reply>

export const sent: SentRequest[] = []
let handlers: Record<string, Handler> = {}

const path = (url: string) => url.replace(/^\//, '')

const adapter: Transport = (config: SentConfig) => {
  const url = path(config.url ?? '')
  const body = typeof config.data === 'string' ? (JSON.parse(config.data) as unknown) : config.data
  const req: SentRequest = {
    method: (config.method ?? 'get').toUpperCase(),
    url,
    params: config.params as Record<string, unknown> | undefined,
    body,
    headers: { ...config.headers },
    address: Ajax.getUri(config),
    timeout: config.timeout,
  }
  sent.push(req)
  const handler = handlers[url] ?? handlers['*']
  return new Promise((resolve, reject) => {
    // Like the browser's transport: an aborted request fails at once, its late reply is dropped.
    const signal = config.signal as AbortSignal | undefined
    const abort = () => reject(new CanceledError(config))
    if (signal?.aborted) return abort()
    signal?.addEventListener?.('abort', abort)
    Promise.resolve(handler ? handler(req) : { code: '500', msg: `no handler for ${url}` }).then(
      (data) => resolve({ data, status: 200, statusText: 'OK', headers: {}, config }),
      reject,
    )
  })
}

export const toLogin = vi.fn()
initRequestFilter(Ajax, { toLogin })
Ajax.defaults.adapter = adapter

/** Replaces the service: endpoint path (with or without the leading "/", "*" for any other) -> reply or handler. Clears `sent`. */
export function serve(map: Record<string, Handler | Reply>): void {
  sent.length = 0
  handlers = Object.fromEntries(Object.entries(map).map(([k, v]) => [path(k), typeof v === 'function' ? v : () => v]))
}

/** Adds or replaces endpoints without forgetting the others or what was sent. */
export function serveAlso(map: Record<string, Handler | Reply>): void {
  for (const [k, v] of Object.entries(map)) handlers[path(k)] = typeof v === 'function' ? v : () => v
}

export const sentTo = (url: string) => sent.filter((r) => r.url === path(url))

/** A reply the test sends when it chooses. */
export function deferred<T = Reply>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Ionic's page pieces for mounting a screen outside a router outlet; view-enter hooks run on mount. */
const Pass = defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) })
export const ionicStub = {
  IonPage: Pass,
  IonContent: Pass,
  onIonViewWillEnter: (fn: () => void) => onMounted(fn),
  onIonViewDidEnter: (fn: () => void) => onMounted(fn),
  onIonViewWillLeave: () => undefined,
}

export const flush = () => new Promise((r) => setTimeout(r, 0))
