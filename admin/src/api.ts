// The console's one HTTP client: every call names its contract entry, sends the session cookie
// and, on a change, the session's CSRF token; a failure is shown once and returned as a value.
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { adminApi, CODE_OK, type AdminApi, type BodyOf, type DataOf, type QueryOf } from '@contract'
import { CODE_OPERATOR_LOGIN, CSRF_HEADER } from '@contract/admin.ts'
import { session } from './session'

export type Result<T> = { ok: true; data: T } | { ok: false; code: string; msg: string }

type Input<E extends AdminApi[keyof AdminApi]> = E['method'] extends 'GET' ? Partial<QueryOf<E>> : BodyOf<E> | FormData

let onSignedOut: () => void = () => undefined
/** What to do when the service says the session is gone (open the sign-in page). */
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

function query(params: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? `?${s}` : ''
}

/** Calls one operator endpoint; `quiet` leaves showing the refusal to the caller. */
export async function call<K extends keyof AdminApi>(name: K, input?: Input<AdminApi[K]>, options: { quiet?: boolean } = {}): Promise<Result<DataOf<AdminApi[K]>>> {
  const e = adminApi[name]
  const headers: Record<string, string> = { accept: 'application/json' }
  let url = `/api${e.path}`
  let body: BodyInit | undefined
  if (e.method === 'GET') url += query((input ?? {}) as Record<string, unknown>)
  else {
    headers[CSRF_HEADER] = session.csrfToken
    if (input instanceof FormData) body = input
    else {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(input ?? {})
    }
  }
  let result: Result<DataOf<AdminApi[K]>>
  try {
    const res = await fetch(url, { method: e.method, headers, body, credentials: 'same-origin' })
    const envelope = (await res.json()) as { code: string; msg: string; data: DataOf<AdminApi[K]> }
    result = envelope.code === CODE_OK ? { ok: true, data: envelope.data } : { ok: false, code: envelope.code, msg: envelope.msg || '操作失败' }
  } catch {
    result = { ok: false, code: 'network', msg: '网络异常，请重试' }
  }
  if (!result.ok) {
    if (result.code === CODE_OPERATOR_LOGIN && name !== 'adminLogin') {
      session.clear()
      onSignedOut()
    }
    if (!options.quiet) ElMessage.error(result.msg)
  }
  return result
}
