import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePagedList, type PageFetch } from './usePagedList'

const vant = vi.hoisted(() => ({ showLoadingToast: vi.fn(), closeToast: vi.fn(), setToastDefaultOptions: vi.fn() }))
vi.mock('vant', () => vant)

type Row = { n: number }

/** A service of `total` rows; each call is recorded and may be held or failed. */
function fakeService(total: number, pageSize: number) {
  const calls: Record<string, unknown>[] = []
  let failNext = false
  const fetch: PageFetch<Row, Record<string, unknown>> = async ({ params }) => {
    calls.push(params)
    if (failNext) {
      failNext = false
      throw { message: '网络异常，请重试' }
    }
    const start = (params.pageNumber - 1) * pageSize
    const rows = Array.from({ length: Math.max(0, Math.min(pageSize, total - start)) }, (_, i) => ({ n: start + i + 1 }))
    return { code: '200', msg: '', data: { rows, sumLine: total, sumPage: Math.ceil(total / pageSize) } }
  }
  return { fetch, calls, failOnce: () => (failNext = true) }
}

afterEach(() => vi.useRealTimers())
beforeEach(() => {
  vant.showLoadingToast.mockClear()
  vant.closeToast.mockClear()
})

describe('usePagedList', () => {
  it('replaces with page 1, appends later pages, and finishes on the last page', async () => {
    const svc = fakeService(25, 10)
    const list = usePagedList(svc.fetch, { pageSize: 10, query: () => ({ status: undefined, filter: 3 }) })
    await list.reload()
    expect(list.rows.value.map((r) => r.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(list.state.value).toBe('idle')
    await list.loadMore()
    await list.loadMore()
    expect(list.rows.value).toHaveLength(25)
    expect(list.finished.value).toBe(true)
    await list.loadMore()
    expect(svc.calls).toEqual([
      { filter: 3, pageNumber: 1, pageSize: 10 },
      { filter: 3, pageNumber: 2, pageSize: 10 },
      { filter: 3, pageNumber: 3, pageSize: 10 },
    ])
  })

  it.each([
    [0, 0, true],
    [10, 10, false],
  ])('with %i rows (sumPage ≤ 1) one load finishes the list', async (total, shown, empty) => {
    const svc = fakeService(total, 10)
    const list = usePagedList(svc.fetch, { pageSize: 10 })
    await list.reload()
    await list.loadMore()
    expect(list.rows.value).toHaveLength(shown)
    expect(list.finished.value).toBe(true)
    expect(list.isEmpty.value).toBe(empty)
    expect(svc.calls).toHaveLength(1)
  })

  it('pull-to-refresh after three pages shows page 1 only; scrolling loads on again', async () => {
    vi.useFakeTimers()
    const svc = fakeService(50, 10)
    const list = usePagedList(svc.fetch, { pageSize: 10 })
    await list.reload()
    await list.loadMore()
    await list.loadMore()
    expect(list.rows.value).toHaveLength(30)
    await list.refresh()
    expect(list.rows.value).toHaveLength(10)
    expect(list.refreshing.value).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(list.refreshing.value).toBe(false)
    await list.loadMore()
    expect(list.rows.value.at(-1)).toEqual({ n: 20 })
  })

  it('a refresh indicator that ends with the reply: on while the page loads, off once it is in or failed', async () => {
    const svc = fakeService(5, 10)
    const list = usePagedList(svc.fetch, { pageSize: 10, refreshDelay: 'reply' })
    const pending = list.refresh()
    expect(list.refreshing.value).toBe(true)
    await pending
    expect(list.refreshing.value).toBe(false)
    svc.failOnce()
    await list.refresh()
    expect(list.refreshing.value).toBe(false)
    expect(list.rows.value).toHaveLength(5)
  })

  it('drops the reply of a page that a reload overtook', async () => {
    let release: (v: unknown) => void = () => undefined
    const held = new Promise((r) => (release = r))
    const svc = fakeService(30, 10)
    const slowPage2: PageFetch<Row, Record<string, unknown>> = async (req) => {
      if (req.params.pageNumber === 2) await held
      return svc.fetch(req)
    }
    const list = usePagedList(slowPage2, { pageSize: 10 })
    await list.reload()
    const more = list.loadMore()
    await list.reload()
    release(null)
    await more
    expect(list.rows.value).toHaveLength(10)
    expect(list.pageNumber.value).toBe(1)
  })

  it('after a failed next page: stalls until a reload, or retries the same page', async () => {
    const stall = fakeService(30, 10)
    const a = usePagedList(stall.fetch, { pageSize: 10 })
    await a.reload()
    stall.failOnce()
    await a.loadMore()
    expect(a.state.value).toBe('error')
    expect(a.loading.value).toBe(true)
    await a.loadMore()
    expect(stall.calls).toHaveLength(2)
    expect(a.rows.value).toHaveLength(10)
    await a.reload()
    expect(a.loading.value).toBe(false)

    const retry = fakeService(30, 10)
    const b = usePagedList(retry.fetch, { pageSize: 10, stallOnError: false })
    await b.reload()
    retry.failOnce()
    await b.loadMore()
    expect(b.loading.value).toBe(false)
    await b.loadMore()
    expect(retry.calls.map((c) => c.pageNumber)).toEqual([1, 2, 2])
    expect(b.rows.value.map((r) => r.n).slice(8, 12)).toEqual([9, 10, 11, 12])
  })

  it('named options: loading notice and clearing on page-1 loads, no load-more while refreshing', async () => {
    vi.useFakeTimers()
    const svc = fakeService(30, 10)
    // page 1 is held until the notice is up
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    const fetch: typeof svc.fetch = async (req) => {
      if (req.params.pageNumber === 1 && svc.calls.length === 0) await held
      return svc.fetch(req)
    }
    const list = usePagedList(fetch, { pageSize: 10, loadingNotice: 'page1', clearOnFirstPage: true, refreshBlocksMore: true })
    const first = list.reload()
    await vi.waitFor(() => expect(vant.showLoadingToast).toHaveBeenCalled())
    release()
    await first
    await list.loadMore()
    expect(vant.showLoadingToast).toHaveBeenCalledTimes(1)
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '加载中...', forbidClick: true, duration: 0 }))
    await vi.waitFor(() => expect(vant.closeToast).toHaveBeenCalledTimes(1))
    const p = list.refresh()
    expect(list.rows.value).toEqual([])
    await p
    await list.loadMore()
    expect(svc.calls).toHaveLength(3)
    vi.advanceTimersByTime(1000)
    await list.loadMore()
    expect(svc.calls).toHaveLength(4)
  })
})
