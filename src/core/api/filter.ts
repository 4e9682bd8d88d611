import { CanceledError, type Client, type HttpError, type Reply } from './client'
import { closeToast, showToast } from '../toast'
import { HTTP_STATUS } from './ajax'
import { pendingRequestManager, type PendingRequestManager } from './pending'
import { removeItem } from '../storage'
import { useSessionStore } from '../store/session'
import type { Envelope } from './types'

export const MSG_DATA_ERROR = '数据异常，请稍后再试！'
export const MSG_TIMEOUT = '请求超时，请重试'
export const MSG_NETWORK = '网络异常，请重试'

/** What a reply with a code other than "200" fails with. */
export interface ReplyFailure {
  message: string
}

export interface FilterOptions {
  /** Opens the login screen (code "30000"). */
  toLogin: () => void
  manager?: PendingRequestManager
}

const installed = new WeakSet<Client>()

/**
 * The envelope fields of a reply body: its `code` and `msg` where the body is a record and they are
 * text. An HTML page or bare text has neither; a numeric code is no code.
 */
export function envelopeOf(body: unknown): Partial<Pick<Envelope, 'code' | 'msg'>> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return {}
  return {
    code: 'code' in body && typeof body.code === 'string' ? body.code : undefined,
    msg: 'msg' in body && typeof body.msg === 'string' ? body.msg : undefined,
  }
}

/** Closes any toast and shows the failure's; settles once it is shown. */
async function toastFailure(error: unknown): Promise<void> {
  const failure = error as Partial<HttpError> & { message?: string }
  let message = typeof failure?.message === 'string' ? failure.message : ''
  // An error status whose body is the service's envelope (an overloaded instance's 503) says why in its own words.
  const said = envelopeOf(failure?.response?.data).msg
  if (said) message = said
  if (failure?.code === 'ECONNABORTED' && message.includes('timeout')) message = MSG_TIMEOUT
  if (message.includes('canceled')) message = MSG_TIMEOUT
  if (String(error).includes('Network Error')) message = MSG_NETWORK
  await closeToast(true)
  if (message) await showToast(message)
}

export function initRequestFilter(ajax: Client, options: FilterOptions): void {
  if (installed.has(ajax)) return
  installed.add(ajax)
  const manager = options.manager ?? pendingRequestManager

  ajax.interceptors.request.use((config) => {
    manager.add(config)
    return config
  })

  ajax.interceptors.response.use(
    (response: Reply) => {
      manager.remove(response.config)
      const body = envelopeOf(response.data)
      // The checked envelope becomes the reply's data; the API functions hand it to their callers.
      if (body.code === HTTP_STATUS.OK) return response
      const message = body.msg ? body.msg : MSG_DATA_ERROR
      if (body.code === '30000') {
        useSessionStore().expire()
        options.toLogin()
      }
      // The slider key was refused: the login forms show the slider again.
      if (body.code === '40001') removeItem('infoRoraKey')
      const failure: ReplyFailure = { message }
      return toastFailure(failure).then(() => Promise.reject(failure))
    },
    (error: unknown) =>
      // A request the app itself superseded (a newer identical one runs) is no failure to show:
      // the newer request reports its own outcome, and its loading notice stays up.
      error instanceof CanceledError ? Promise.reject(error) : toastFailure(error).then(() => Promise.reject(error)),
  )
}
