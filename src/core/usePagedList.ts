// Paged lists: pageNumber from 1, a fixed pageSize, rows/sumPage replies; page 1 replaces, later pages append.
import { computed, ref, shallowRef, type Ref } from 'vue'
import { closeToast, showLoadingToast } from '@/core/toast'
import type { Envelope, Paged } from './api/types'

export const EMPTY_TEXT = '暂无数据'
export const FINISHED_TEXT = '---我是有底线的---'

/** idle: more pages may follow · loading: a page request runs · done: last page reached · error: the last load failed */
export type PagedState = 'idle' | 'loading' | 'done' | 'error'

type Query = Record<string, unknown>
/** What every page request carries. */
export type PageRequest = { params: { pageNumber: number; pageSize: number } }

export type PageFetch<T, Q extends Query> = (req: { params: Q & { pageNumber: number; pageSize: number } }) => Promise<
  Envelope<Paged<T>> | undefined
>

export interface PagedListOptions<Q extends Query> {
  pageSize: number
  /** Extra query fields, read at every load (a field whose value is undefined is not sent). */
  query?: () => Q
  /** 'page1': a blocking "加载中..." for every page-1 load, closed when it ends. */
  loadingNotice?: 'none' | 'page1'
  /** Empty the list as soon as a page-1 load starts (instead of when its reply arrives). */
  clearOnFirstPage?: boolean
  /** After a failed load the list asks for no further page until a reload succeeds. */
  stallOnError?: boolean
  /** Load-more does nothing while the pull-to-refresh indicator shows. */
  refreshBlocksMore?: boolean
  /** The pull-to-refresh indicator is cleared this many ms after the pull, whatever the reply; 'reply': when the reply is in. */
  refreshDelay?: number | 'reply'
}

export function usePagedList<T, Q extends Query = Query>(fetchPage: PageFetch<T, Q>, options: PagedListOptions<Q>) {
  const {
    pageSize,
    query = () => ({}) as Q,
    loadingNotice = 'none',
    clearOnFirstPage = false,
    stallOnError = true,
    refreshBlocksMore = false,
    refreshDelay = 1000,
  } = options

  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const pageNumber = ref(1)
  const state = ref<PagedState>('idle')
  const refreshing = ref(false)
  // van-list turns its loading on itself before it emits "load"; held until a load starts or a refresh ends.
  const asked = ref(false)
  // A reload supersedes any page still in flight: replies are matched to the latest load.
  let seq = 0
  let failedPage = 1

  async function load(page: number): Promise<boolean> {
    const mine = ++seq
    asked.value = false
    pageNumber.value = page
    state.value = 'loading'
    const notice = page === 1 && loadingNotice === 'page1'
    if (page === 1 && clearOnFirstPage) rows.value = []
    if (notice) void showLoadingToast({ message: '加载中...', forbidClick: true, duration: 0 })
    try {
      const params = { ...dropUndefined(query()), pageNumber: page, pageSize } as Q & { pageNumber: number; pageSize: number }
      const res = await fetchPage({ params })
      if (mine !== seq) return false
      const data = res?.data
      const got = Array.isArray(data?.rows) ? data.rows : []
      rows.value = page === 1 ? got : [...rows.value, ...got]
      const sumPage = Number(data?.sumPage) || 0
      state.value = page >= sumPage ? 'done' : 'idle'
      if (notice) void closeToast()
      return true
    } catch {
      // the API client has shown the one toast and closed the loading notice
      if (mine !== seq) return false
      if (page > 1) pageNumber.value = page - 1
      failedPage = page
      state.value = 'error'
      return false
    }
  }

  /** Page 1 again (entry, tab change, search). */
  function reload(): Promise<boolean> {
    return load(1)
  }

  /** The list control reached its end. */
  function loadMore(): Promise<boolean> {
    if (refreshBlocksMore && refreshing.value) return Promise.resolve(false)
    asked.value = false
    if (state.value === 'loading' || state.value === 'done') return Promise.resolve(false)
    if (state.value === 'error' && stallOnError) return Promise.resolve(false)
    return load(pageNumber.value + 1)
  }

  function endRefresh() {
    refreshing.value = false
    asked.value = false
  }

  /** The user asks again for the page whose load failed. */
  function retry(): Promise<boolean> {
    return load(state.value === 'error' ? failedPage : 1)
  }

  /** Pull-to-refresh. */
  async function refresh(): Promise<boolean> {
    refreshing.value = true
    if (refreshDelay !== 'reply') {
      setTimeout(endRefresh, refreshDelay)
      return reload()
    }
    const ok = await reload()
    endRefresh()
    return ok
  }

  /** For van-list v-model:loading: on while a page loads (and after a failure when stallOnError). */
  const loading = computed<boolean>({
    get: () => asked.value || state.value === 'loading' || (stallOnError && state.value === 'error'),
    set: (v) => {
      asked.value = v
    },
  })
  const finished = computed(() => state.value === 'done')
  const isEmpty = computed(() => rows.value.length === 0 && state.value === 'done')
  const failed = computed(() => state.value === 'error')

  return { rows, pageNumber, state, refreshing, loading, finished, isEmpty, failed, reload, loadMore, refresh, retry }
}

function dropUndefined<Q extends Query>(q: Q): Partial<Q> {
  return Object.fromEntries(Object.entries(q).filter(([, v]) => v !== undefined)) as Partial<Q>
}

/** What a list screen binds to: the rows and the list control's state and actions. */
export type PagedList<T> = ReturnType<typeof usePagedList<T>>
