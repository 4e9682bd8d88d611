// Paged record lists of the records layout: 10 a page, newest first unless the sort is flipped,
// and a pull-to-refresh indicator that ends with the reply.
import { reactive, ref, type ComputedRef, type Ref, type WritableComputedRef } from 'vue'
import { usePagedList, type PageFetch } from '@/core/usePagedList'
import { RECORDS_PAGE_SIZE } from './cashout'

/** What the list frame binds to. */
export interface RecordListHandle {
  query: { isDesc: boolean }
  refreshing: Ref<boolean>
  loading: WritableComputedRef<boolean>
  finished: ComputedRef<boolean>
  isEmpty: ComputedRef<boolean>
  setRefreshing: (on: boolean) => void
  setLoading: (on: boolean) => void
  refresh: () => Promise<void>
  loadMore: () => Promise<boolean>
  sortBy: (desc: boolean) => void
}

export function useRecordList<T>(fetchPage: PageFetch<T, { isDesc: boolean }>) {
  const query = reactive({ isDesc: true })
  const list = usePagedList(fetchPage, { pageSize: RECORDS_PAGE_SIZE, query: () => ({ isDesc: query.isDesc }) })
  const refreshing = ref(false)

  async function refresh() {
    await list.reload()
    refreshing.value = false
  }

  /** The sort switch flips the direction first, then page 1 loads in the new order. */
  function sortBy(desc: boolean) {
    query.isDesc = desc
    void list.reload()
  }

  const handle: RecordListHandle = {
    query,
    refreshing,
    loading: list.loading,
    finished: list.finished,
    isEmpty: list.isEmpty,
    setRefreshing: (on) => (refreshing.value = on),
    setLoading: (on) => (list.loading.value = on),
    refresh,
    loadMore: list.loadMore,
    sortBy,
  }
  return { rows: list.rows, reload: list.reload, handle }
}
