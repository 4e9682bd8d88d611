/*
 * Runs the client against a stubbed global fetch and checks both ends: what reaches fetch, and
 * what the caller gets back. The stub records its calls and then answers, fails like a lost
 * connection, or hangs until aborted, which is how timeout and cancellation are exercised. The
 * last block also fills window.quilloraEarly by hand, to show when a GET takes a waiting reply
 * instead of calling fetch. Both globals are cleared after the tests that use them, so no case
 * sees another's state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildUrl, CanceledError, createClient, HttpError } from './client'

type Init = RequestInit & { headers: Record<string, string> }

/** fetch that answers `reply`, or never when `reply` is null (until its signal aborts). */
function stubFetch(reply: (() => Response) | null | 'offline') {
  // The same array is returned to the test and filled later, so it can be read once the request
  // has settled.
  const calls: { url: string; init: Init }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: Init) => {
      calls.push({ url, init })
      // fetch reports a lost connection by rejecting with a TypeError; the transport turns it into
      // ERR_NETWORK.
      if (reply === 'offline') return Promise.reject(new TypeError('Failed to fetch'))
      if (reply) return Promise.resolve(reply())
      // Only an abort settles this promise. A test that uses it needs a timeout or a signal, or it
      // would hang.
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))))
    }),
  )
  return calls
}

afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * A timeout of 0 starts no timer, so by default only the reply or the signal ends a request.
 */
const client = (timeout = 0) => createClient({ baseURL: 'http://svc.test/api/', timeout, headers: { Accept: 'application/json, text/plain, */*' } })

describe('fetch transport', () => {
  it('sends the method, the joined address with the query, the headers and a JSON body; yields the parsed reply', async () => {
    const calls = stubFetch(() => new Response('{"code":"200","data":1}', { status: 200 }))
    await expect(client().post('/login', { mobile: '1' }, { params: { a: 1, b: 'x y', none: undefined }, headers: { token: 't' } })).resolves.toMatchObject({
      data: { code: '200', data: 1 },
      status: 200,
    })
    // The slash ending the base and the one opening the path become one, the undefined member is
    // dropped, and the space is written as "+".
    expect(calls[0].url).toBe('http://svc.test/api/login?a=1&b=x+y')
    expect(calls[0].init.method).toBe('POST')
    expect(calls[0].init.body).toBe('{"mobile":"1"}')
    expect(calls[0].init.headers).toMatchObject({ token: 't', Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json' })
  })

  it.each([
    ['an HTML page', '<html>502</html>', '<html>502</html>'],
    ['an empty body', '', ''],
  ])('%s stays text', async (_name, body, data) => {
    stubFetch(() => new Response(body, { status: 200 }))
    await expect(client().get('/x')).resolves.toMatchObject({ data })
  })

  it('a form goes as it is, without a multipart type of ours (the browser adds the boundary)', async () => {
    const calls = stubFetch(() => new Response('{}'))
    const form = new FormData()
    form.append('file', new Blob(['x']), 'a.png')
    // The caller's multipart type has no boundary, and the server could not split the parts with
    // it. The client therefore removes the header whatever its letter case.
    await client().post('/upload', form, { headers: { token: 't', 'Content-Type': 'multipart/form-data' } })
    expect(calls[0].init.body).toBe(form)
    expect(Object.keys(calls[0].init.headers).map((k) => k.toLowerCase())).not.toContain('content-type')
  })

  it.each([
    ['no reply within the timeout', null, 30, undefined, { code: 'ECONNABORTED', message: 'timeout of 30ms exceeded' }],
    ['the request signal aborted', null, 0, 'abort', { code: 'ERR_CANCELED', message: 'canceled' }],
    ['no connection', 'offline', 0, undefined, { code: 'ERR_NETWORK', message: 'Network Error' }],
    ['an HTTP error status', () => new Response('oops', { status: 502 }), 0, undefined, { code: 'ERR_BAD_RESPONSE', message: 'Request failed with status code 502' }],
    ['a refused request', () => new Response('', { status: 404 }), 0, undefined, { code: 'ERR_BAD_REQUEST', message: 'Request failed with status code 404' }],
  ] as const)('%s fails with the transport failure', async (_name, reply, timeout, abort, failure) => {
    stubFetch(reply as (() => Response) | null | 'offline')
    const controller = new AbortController()
    const pending = client(timeout).get('/x', { signal: controller.signal })
    // The abort comes 10 ms after the request starts, while the stubbed fetch is still pending.
    if (abort) setTimeout(() => controller.abort(), 10)
    // Turning the rejection into a value lets one error be checked for class, code and message.
    const error = await pending.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(failure.code === 'ERR_CANCELED' ? CanceledError : HttpError)
    expect(error).toMatchObject(failure)
    if (failure.code === 'ERR_NETWORK') expect(String(error)).toContain('Network Error')
  })
})

describe('buildUrl', () => {
  it.each([
    ['http://h/api/', '/pageNotice', 'http://h/api/pageNotice'],
    ['http://h/api', 'pageNotice', 'http://h/api/pageNotice'],
    ['http://h/api//', '//pageNotice', 'http://h/api/pageNotice'],
  ])('%s + %s = %s', (baseURL, url, full) => {
    expect(buildUrl({ baseURL, url })).toBe(full)
  })

  it('a query value that is a record goes as JSON text', () => {
    // The null member is left out, and with no baseURL the path is used as it stands.
    expect(buildUrl({ url: '/x', params: { f: { a: 1 }, n: null } })).toBe(`/x?f=${encodeURIComponent('{"a":1}')}`)
  })
})

describe('requests the page sent ahead', () => {
  afterEach(() => {
    delete window.quilloraEarly
  })
  /** An early GET of /api/list?page=1 as the page sends it, answered with `body` when `answer` is called (or aborted). */
  function early(headers: Record<string, string>) {
    // The promise executor below runs at once and assigns both functions before anything can call
    // them, which is what the "!" relies on.
    let answer!: (body: string) => void
    let abort!: () => void
    let aborted = false
    const reply = new Promise<Response>((resolve, reject) => {
      answer = (body) => resolve(new Response(body, { status: 200 }))
      abort = () => {
        aborted = true
        reject(new DOMException('The operation was aborted.', 'AbortError'))
      }
    })
    ;(window.quilloraEarly ??= []).push({ method: 'get', url: 'http://svc.test/api/list?page=1', headers, reply, abort })
    // aborted is a function because the flag changes later; a plain boolean would be copied as
    // false here.
    return { answer: (body: string) => answer(body), aborted: () => aborted }
  }
  // These must equal the headers after merging: the client's Accept plus the request's token. A
  // GET without a body gets no Content-Type, and one extra header would already prevent the match.
  const sent = { Accept: 'application/json, text/plain, */*', token: 't' }

  it('the first GET with the same address and headers takes the reply instead of sending; the next one sends', async () => {
    const calls = stubFetch(() => new Response('{"code":"200","data":2}', { status: 200 }))
    const page = early(sent)
    const first = client().get('/list', { params: { page: 1 }, headers: { token: 't' } })
    page.answer('{"code":"200","data":1}')
    await expect(first).resolves.toMatchObject({ data: { data: 1 }, status: 200 })
    await expect(client().get('/list', { params: { page: 1 }, headers: { token: 't' } })).resolves.toMatchObject({ data: { data: 2 } })
    // Two requests but one fetch: the first was served by the early reply, and taking it removed
    // it from the list.
    expect(calls).toHaveLength(1)
  })

  it.each([
    ['another header value', { headers: { token: 'other' }, params: { page: 1 } }],
    ['another query', { headers: { token: 't' }, params: { page: 2 } }],
  ])('a request with %s sends its own and leaves the early one', async (_case, config) => {
    const calls = stubFetch(() => new Response('{"code":"200","data":2}', { status: 200 }))
    early(sent)
    await expect(client().get('/list', config)).resolves.toMatchObject({ data: { data: 2 } })
    expect(calls).toHaveLength(1)
    // The entry stays in the list, so a later request that does match can still take it.
    expect(window.quilloraEarly).toHaveLength(1)
  })

  it('cancelling the request that took it cancels the early one', async () => {
    stubFetch(null)
    const page = early(sent)
    const controller = new AbortController()
    const asked = client().get('/list', { params: { page: 1 }, headers: { token: 't' }, signal: controller.signal })
    // The client reaches its transport in a later microtask, so the signal is already aborted by
    // then. The transport still takes the early entry and aborts it directly, without waiting for
    // an abort event.
    controller.abort()
    await expect(asked).rejects.toBeInstanceOf(CanceledError)
    // The hanging fetch would also end in CanceledError, so this flag is what proves that the
    // early request was the one cancelled.
    expect(page.aborted()).toBe(true)
  })
})
