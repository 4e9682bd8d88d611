/*
 * Covers `prefetch` together with the request filter: a request sent ahead is held until an
 * ordinary one with the same query and token takes its reply, once. Until then its failure raises
 * no toast; the outcome goes through the response stages of the request that takes it. The fake
 * transport answers nothing by itself, so each test settles the rows of `sent` by hand, and the
 * length of `sent` tells whether a reply was reused or a new request went out.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { closeToast, showToast } from 'vant'
import { CanceledError, createClient, HttpError, type Reply, type SentConfig } from './client'
import { initRequestFilter, MSG_NETWORK } from './filter'
import { PendingRequestManager } from './pending'

vi.mock('vant', () => ({ showToast: vi.fn(), closeToast: vi.fn(), setToastDefaultOptions: vi.fn() }))

/** A transport that answers each request only when told to, and ends it when its signal aborts. */
function transport() {
  const sent: { config: SentConfig; answer: (data: unknown, status?: number) => void; fail: (e: Error) => void; aborted: boolean }[] = []
  const adapter = (config: SentConfig) =>
    new Promise<Reply>((resolve, reject) => {
      const row = {
        config,
        aborted: false,
        answer: (data: unknown, status = 200) => resolve({ data, status, statusText: '', headers: {}, config }),
        fail: reject,
      }
      // The listener marks the row even if the request was already answered, when the `reject` has
      // no more effect. Tests can therefore see an abort without looking at the promise.
      config.signal?.addEventListener('abort', () => {
        row.aborted = true
        reject(new CanceledError(config))
      })
      sent.push(row)
    })
  return { adapter, sent }
}

function setup() {
  const t = transport()
  const ajax = createClient({ baseURL: 'http://svc.test/api/', adapter: t.adapter })
  initRequestFilter(ajax, { toLogin: vi.fn(), manager: new PendingRequestManager() })
  return { ajax, ...t }
}

const ask = { url: '/pageMarketNftItems', params: { pageNumber: 1 }, headers: { token: 't1', 'rora-key': 'k' } }
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  vi.mocked(showToast).mockClear()
  vi.mocked(closeToast).mockClear()
})

describe('prefetched replies', () => {
  it('the same request takes the reply in flight instead of sending again; it is taken once', async () => {
    const { ajax, sent } = setup()
    void ajax.prefetch(ask)
    const first = ajax.get<Reply>(ask.url, ask)
    await flush()
    expect(sent).toHaveLength(1)
    sent[0].answer({ code: '200', data: { rows: [1] } })
    await expect(first.then((r) => r.data)).resolves.toEqual({ code: '200', data: { rows: [1] } })
    // a later identical request is sent anew
    void ajax.get(ask.url, ask).catch(() => undefined)
    await flush()
    expect(sent).toHaveLength(2)
  })

  it.each<[string, { headers?: Record<string, string>; params?: Record<string, number> }]>([
    ['another token (another user)', { headers: { token: 't2', 'rora-key': 'k' } }],
    ['another query', { params: { pageNumber: 2 } }],
  ])('%s does not take it', async (_name, change) => {
    const { ajax, sent } = setup()
    void ajax.prefetch(ask)
    // Forgets the prefetched row, so the length of 1 below counts only the request that `get` had
    // to send itself.
    sent.length = 0
    void ajax.get(ask.url, { ...ask, ...change }).catch(() => undefined)
    await flush()
    expect(sent).toHaveLength(1)
    expect(sent[0].config.headers).toMatchObject(change.headers ?? ask.headers)
  })

  it('a failed prefetch fails the request that takes it, with its toast shown then and once', async () => {
    const { ajax, sent } = setup()
    void ajax.prefetch(ask)
    // The row is read with no `flush` before it, so `prefetch` must reach the transport within the
    // call itself. The failure then has to wait silently until a request takes it.
    sent[0].fail(new HttpError('Network Error', 'ERR_NETWORK'))
    await flush()
    expect(showToast).not.toHaveBeenCalled()
    const error = await ajax.get(ask.url, ask).catch((e: unknown) => e)
    expect(error).toMatchObject({ code: 'ERR_NETWORK' })
    expect(showToast).toHaveBeenCalledTimes(1)
    expect(showToast).toHaveBeenCalledWith(MSG_NETWORK)
  })

  it('a refused envelope goes through the stages of the request that takes it', async () => {
    const { ajax, sent } = setup()
    void ajax.prefetch(ask)
    sent[0].answer({ code: '500', msg: '库存不足' })
    await expect(ajax.get(ask.url, ask)).rejects.toEqual({ message: '库存不足' })
    expect(showToast).toHaveBeenCalledWith('库存不足')
  })

  it('dropped ones are cancelled without a toast, and the request then sends its own', async () => {
    const { ajax, sent } = setup()
    void ajax.prefetch(ask)
    ajax.dropPrefetched()
    await flush()
    expect(sent[0].aborted).toBe(true)
    void ajax.get(ask.url, ask).catch(() => undefined)
    await flush()
    expect(sent).toHaveLength(2)
    expect(showToast).not.toHaveBeenCalled()
  })

  it('cancelling the request that took it cancels the prefetched one', async () => {
    const { ajax, sent } = setup()
    void ajax.prefetch(ask)
    const controller = new AbortController()
    // The filter keeps a signal the caller supplies and creates none of its own on the config. The
    // abort must still travel on to the prefetched request, which was sent with a different
    // signal.
    const taken = ajax.get(ask.url, { ...ask, signal: controller.signal })
    await flush()
    controller.abort()
    await expect(taken).rejects.toBeInstanceOf(CanceledError)
    expect(sent[0].aborted).toBe(true)
    expect(showToast).not.toHaveBeenCalled()
  })

  it('a reply older than its age limit is not taken', async () => {
    // Only `Date` is faked: `flush` waits on `setTimeout`, which would never fire if the timers
    // were faked as well.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const { ajax, sent } = setup()
      void ajax.prefetch(ask)
      // Moves the clock on by 60 seconds, which must be past the age limit. The old request is
      // then aborted, not just passed over, and `get` sends the second one.
      vi.setSystemTime(Date.now() + 60_000)
      void ajax.get(ask.url, ask).catch(() => undefined)
      await flush()
      expect(sent).toHaveLength(2)
      expect(sent[0].aborted).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })
})
