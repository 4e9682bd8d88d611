// Test helper: the service replaced at the axios adapter, behind the real response stages.
import { defineComponent, h, onMounted } from 'vue'
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios'
import { vi } from 'vitest'
import { Ajax } from '@/core/api/ajax'
import { initRequestFilter } from '@/core/api/filter'

export interface SentRequest {
  method: string
  url: string
  params?: Record<string, unknown>
  body?: unknown
  headers: Record<string, unknown>
}

type Reply = { code: string; msg?: string; data?: unknown }
type Handler = (req: SentRequest) => Reply

export const sent: SentRequest[] = []
let handlers: Record<string, Handler> = {}

const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
  const url = (config.url ?? '').replace(/^\//, '')
  const body = typeof config.data === 'string' ? (JSON.parse(config.data) as unknown) : config.data
  const req: SentRequest = {
    method: (config.method ?? 'get').toUpperCase(),
    url,
    params: config.params as Record<string, unknown> | undefined,
    body,
    headers: { ...config.headers },
  }
  sent.push(req)
  const handler = handlers[url]
  const data = handler ? handler(req) : { code: '500', msg: `no handler for ${url}` }
  return { data, status: 200, statusText: 'OK', headers: {}, config }
}

export const toLogin = vi.fn()
initRequestFilter(Ajax, { toLogin })
Ajax.defaults.adapter = adapter

/** Replaces the service: path (as the API function sends it) -> reply. */
export function serve(map: Record<string, Handler | Reply>): void {
  sent.length = 0
  handlers = Object.fromEntries(Object.entries(map).map(([k, v]) => [k, typeof v === 'function' ? v : () => v]))
}

export const sentTo = (url: string) => sent.filter((r) => r.url === url)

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
