import { describe, it, expect, vi, beforeEach } from 'vitest'
import { createClient, HttpError, CanceledError, type Reply as ClientReply, type SentConfig } from './client'
import { closeToast, showToast } from 'vant'
import { initRequestFilter, MSG_DATA_ERROR, MSG_NETWORK, MSG_TIMEOUT } from './filter'
import { PendingRequestManager } from './pending'
import { FIXED_HEADERS } from './ajax'
import { standardHeaders } from './headers'

vi.mock('vant', () => ({ showToast: vi.fn(), closeToast: vi.fn(), setToastDefaultOptions: vi.fn() }))

type Reply = (config: SentConfig) => Promise<ClientReply>

function reply(data: unknown, status = 200): Reply {
  return async (config) => ({ data, status, statusText: 'OK', headers: {}, config })
}

function client(adapter: Reply) {
  const manager = new PendingRequestManager()
  const toLogin = vi.fn()
  const ajax = createClient({ baseURL: 'http://svc.test/api/', headers: { ...FIXED_HEADERS }, adapter })
  initRequestFilter(ajax, { toLogin, manager })
  return { ajax, manager, toLogin }
}

/** Adapter that answers only when told to, and honours cancellation like the browser transport. */
function deferredAdapter() {
  const waiting: { config: SentConfig; resolve: (r: ClientReply) => void }[] = []
  const adapter: Reply = (config) =>
    new Promise((resolve, reject) => {
      config.signal?.addEventListener?.('abort', () => reject(new CanceledError(config)))
      waiting.push({ config, resolve })
    })
  return { adapter, waiting }
}

beforeEach(() => {
  vi.mocked(showToast).mockClear()
  vi.mocked(closeToast).mockClear()
  localStorage.clear()
})

describe('response stages', () => {
  it.each([
    ['text "200" with data', { code: '200', data: { a: 1 } }],
    ['text "200" without data', { code: '200' }],
  ])('%s succeeds with the whole envelope and shows nothing', async (_name, body) => {
    const { ajax } = client(reply(body))
    await expect(ajax.get<ClientReply>('/x').then((r) => r.data)).resolves.toEqual(body)
    expect(showToast).not.toHaveBeenCalled()
  })

  it.each([
    ['numeric 200', { code: 200, msg: '' }, MSG_DATA_ERROR],
    ['numeric 200 with msg', { code: 200, msg: '出错了' }, '出错了'],
    ['another code with msg', { code: '500', msg: '库存不足' }, '库存不足'],
    ['another code, empty msg', { code: '500', msg: '' }, MSG_DATA_ERROR],
    ['another code, no msg', { code: '500' }, MSG_DATA_ERROR],
    ['no body', '', MSG_DATA_ERROR],
    ['null body', null, MSG_DATA_ERROR],
    ['an HTML body', '<html><body>502 Bad Gateway</body></html>', MSG_DATA_ERROR],
  ])('%s fails with one toast', async (_name, body, message) => {
    const { ajax, toLogin } = client(reply(body))
    await expect(ajax.get('/x')).rejects.toEqual({ message })
    expect(closeToast).toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledTimes(1)
    expect(showToast).toHaveBeenCalledWith(message)
    expect(toLogin).not.toHaveBeenCalled()
  })

  it('msg containing "canceled" is shown as the timeout text but the caller keeps msg', async () => {
    const { ajax } = client(reply({ code: '500', msg: 'request canceled by upstream' }))
    await expect(ajax.get('/x')).rejects.toEqual({ message: 'request canceled by upstream' })
    expect(showToast).toHaveBeenCalledWith(MSG_TIMEOUT)
  })

  it('"30000" removes only token and userInfo and opens login', async () => {
    const keep = { infoRoraKey: 'k', inviteCode: 'c', noticeInfo: { id: 1 }, version: '1.2', userNtfInfo: { img: 'i' } }
    localStorage.setItem('token', JSON.stringify('t'))
    localStorage.setItem('userInfo', JSON.stringify({ id: 1 }))
    for (const [k, v] of Object.entries(keep)) localStorage.setItem(k, JSON.stringify(v))
    const { ajax, toLogin } = client(reply({ code: '30000', msg: '' }))
    await expect(ajax.get('/x')).rejects.toEqual({ message: MSG_DATA_ERROR })
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('userInfo')).toBeNull()
    for (const [k, v] of Object.entries(keep)) expect(JSON.parse(localStorage.getItem(k)!)).toEqual(v)
    expect(toLogin).toHaveBeenCalledTimes(1)
    expect(showToast).toHaveBeenCalledWith(MSG_DATA_ERROR)
  })

  it.each([
    ['timeout', new HttpError('timeout of 60000ms exceeded', 'ECONNABORTED'), MSG_TIMEOUT],
    ['no network', new HttpError('Network Error', 'ERR_NETWORK'), MSG_NETWORK],
    ['HTTP error status', new HttpError('Request failed with status code 500', 'ERR_BAD_RESPONSE'), 'Request failed with status code 500'],
  ])('%s: the transport failure reaches the caller unchanged, with its toast', async (_name, error, message) => {
    const { ajax } = client(() => Promise.reject(error))
    await expect(ajax.get('/x')).rejects.toBe(error)
    expect(closeToast).toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith(message)
  })
})

describe('an HTTP error status', () => {
  it.each([
    ['with the service envelope (an overloaded instance)', { code: '500', msg: '服务繁忙，请稍后再试', data: null }, '服务繁忙，请稍后再试'],
    ['with a page for a body', '<html>bad gateway</html>', 'Request failed with status code 503'],
  ])('%s: the toast reads what the reply says, else the transport failure', async (_name, body, message) => {
    const { ajax } = client(reply(body, 503))
    await expect(ajax.get('/x')).rejects.toMatchObject({ code: 'ERR_BAD_RESPONSE' })
    expect(showToast).toHaveBeenCalledWith(message)
  })
})

describe('pending requests', () => {
  it('a second identical request cancels the first; the first caller fails without a toast', async () => {
    const { adapter, waiting } = deferredAdapter()
    const { ajax, manager } = client(adapter)
    const first = ajax.get('/pageNotice', { params: { pageNumber: 1, pageSize: 10 } })
    await vi.waitFor(() => expect(waiting).toHaveLength(1))
    const second = ajax.get<ClientReply>('/pageNotice', { params: { pageNumber: 1, pageSize: 10 } }).then((r) => r.data)
    await expect(first).rejects.toBeInstanceOf(CanceledError)
    expect(showToast).not.toHaveBeenCalled()
    expect(closeToast).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(waiting).toHaveLength(2))
    waiting[1].resolve({ data: { code: '200', data: 'ok' }, status: 200, statusText: 'OK', headers: {}, config: waiting[1].config })
    await expect(second).resolves.toEqual({ code: '200', data: 'ok' })
    expect(manager._pendingMap.size).toBe(0)
  })

  it.each([
    ['GET with other query parameters', () => [{ method: 'get', url: '/p', params: { pageNumber: 1 } }, { method: 'get', url: '/p', params: { pageNumber: 2 } }], false],
    ['POSTs with different bodies', () => [{ method: 'post', url: '/checkPayPassword', data: { payPassword: '111111' } }, { method: 'post', url: '/checkPayPassword', data: { payPassword: '222222' } }], true],
    ['same path, other method', () => [{ method: 'get', url: '/p' }, { method: 'post', url: '/p' }], false],
  ])('%s: cancels = %s', async (_name, configs, cancels) => {
    const { adapter, waiting } = deferredAdapter()
    const { ajax } = client(adapter)
    const [a, b] = configs()
    let outcome = 'pending'
    ajax.request(a).then(
      () => (outcome = 'done'),
      () => (outcome = 'cancelled'),
    )
    await vi.waitFor(() => expect(waiting).toHaveLength(1))
    void ajax.request(b).catch(() => undefined)
    await vi.waitFor(() => expect(waiting).toHaveLength(2))
    await new Promise((r) => setTimeout(r, 10))
    expect(outcome).toBe(cancels ? 'cancelled' : 'pending')
  })

  it('a reply of "200" clears its entry, so the same request goes again without cancelling anything', async () => {
    const { ajax, manager } = client(reply({ code: '200' }))
    await ajax.get('/x', { params: { a: 1 } })
    expect(manager._pendingMap.size).toBe(0)
    await ajax.get('/x', { params: { a: 1 } })
    expect(showToast).not.toHaveBeenCalled()
  })

  it('gatherKey joins path, lower-case method and the query JSON; the body is not part of it', () => {
    const m = new PendingRequestManager()
    expect(m.gatherKey({ url: '/getIndexData_v2', method: 'GET', params: { isExamine: false } })).toBe('/getIndexData_v2_get_{"isExamine":false}')
    expect(m.gatherKey({ url: '/login', method: 'post' })).toBe('/login_post_')
  })

  it('removeAll cancels everything; clear forgets without cancelling', () => {
    const m = new PendingRequestManager()
    const a = { url: '/a', method: 'get' } as SentConfig
    const b = { url: '/b', method: 'get' } as SentConfig
    m.add(a)
    m.add(b)
    m.removeAll()
    expect([a.signal?.aborted, b.signal?.aborted]).toEqual([true, true])
    const c = { url: '/c', method: 'get' } as SentConfig
    m.add(c)
    m.clear()
    expect(c.signal?.aborted).toBe(false)
    expect(m._pendingMap.size).toBe(0)
  })
})

describe('headers', () => {
  it('carry empty token and rora-key when nothing is stored, the stored values otherwise', () => {
    expect(standardHeaders()).toEqual({ token: '', 'rora-key': '' })
    localStorage.setItem('token', JSON.stringify('tok'))
    localStorage.setItem('infoRoraKey', JSON.stringify('key'))
    expect(standardHeaders()).toEqual({ token: 'tok', 'rora-key': 'key' })
  })

  it.each([
    ['plain text', 'abc.def', 'abc.def'],
    ['the JSON-quoted form of an earlier build', '"abc.def"', 'abc.def'],
    ['text that is not JSON', 'not json{', 'not json{'],
  ])('a token stored as %s is sent as its text', (_name, stored, sent) => {
    localStorage.setItem('token', stored)
    expect(standardHeaders().token).toBe(sent)
  })
})
