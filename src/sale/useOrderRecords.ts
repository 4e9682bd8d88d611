// Order lists by payment state (the ORDER_TABS): page 1 again on every tab change, each row with its
// countdown and local "payment failed" state beside it.
import { computed, reactive } from 'vue'
import { pageOrder } from '@/core/api/endpoints'
import type { Api, QueryOf } from '@contract'
import { usePagedList } from '@/core/usePagedList'
import { ORDER_TABS, rowLocal, type OrderRow, type RowLocal } from './orders'

/** Fixed query fields: the order kind, and `filter` as the purchase list sends it. */
type OrderFilter = Pick<QueryOf<Api['pageOrder']>, 'orderType'> & { filter?: number }

export function useOrderRecords(options: {
  pageSize: number
  /** Fixed query fields that pick the kind of order. */
  filter: OrderFilter
}) {
  const query = reactive({ ...options.filter, status: undefined as OrderRow['status'] | undefined })
  const list = usePagedList(pageOrder, {
    pageSize: options.pageSize,
    query: () => ({ ...query }),
    loadingNotice: 'page1',
    clearOnFirstPage: true,
    stallOnError: true,
  })

  // Row additions live beside the service's rows; a new load brings new rows and so fresh additions.
  const locals = new WeakMap<OrderRow, RowLocal>()
  const items = computed(() =>
    list.rows.value.map((row) => {
      let local = locals.get(row)
      if (!local) {
        local = reactive(rowLocal(row))
        locals.set(row, local)
      }
      return { row, local }
    }),
  )

  function selectTab(index: number) {
    query.status = ORDER_TABS[index]?.status
    void list.reload()
  }

  return { list, items, selectTab }
}
