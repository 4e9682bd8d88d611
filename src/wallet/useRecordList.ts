// Paged record lists of the records layout: 10 a page, newest first unless the sort is flipped,
// and a pull-to-refresh indicator that ends with the reply.
import { reactive, ref } from 'vue'
import { getMyWalletlInfo } from '@/core/api/endpoints'
import { usePagedList, type PageFetch } from '@/core/usePagedList'
import { RECORDS_PAGE_SIZE } from './cashout'

export function useRecordList<T>(fetchPage: PageFetch<T, { isDesc: boolean }>) {
  const query = reactive({ isDesc: true })
  const list = usePagedList(fetchPage, { pageSize: RECORDS_PAGE_SIZE, query: () => ({ isDesc: query.isDesc }), refreshDelay: 'reply' })

  /** The sort switch flips the direction first, then page 1 loads in the new order. */
  function sortBy(desc: boolean) {
    query.isDesc = desc
    void list.reload()
  }

  /** The wallet record whose totals head the list; a failed fetch leaves it as it was. */
  const wallet = ref<{ availableAmount?: number; cashoutAmount?: number } | null>(null)
  function loadWallet() {
    getMyWalletlInfo().then(
      (res) => (wallet.value = res.data ?? null),
      () => undefined,
    )
  }

  return { list, query, sortBy, rows: list.rows, reload: list.reload, wallet, loadWallet }
}

export type RecordListHandle<T> = ReturnType<typeof useRecordList<T>>
