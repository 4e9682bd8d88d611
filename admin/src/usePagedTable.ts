// One paged table of a console page: its rows, total, page and loading state, loaded by `fetch`.
import { reactive } from 'vue'
import type { Result } from './api'

export function usePagedTable<Row>(pageSize: number, fetch: (page: number, pageSize: number) => Promise<Result<{ rows: Row[]; sumLine: number }>>) {
  // Only the latest load's reply is shown: an earlier one answering late (the first load of the
  // page, a search typed over) would put rows of another filter under the current one.
  let latest = 0
  const table = reactive({
    rows: [] as Row[],
    total: 0,
    page: 1,
    loading: false,
    pageSize,
    /** Loads page `p` (the current one by default); a refusal keeps what was shown. */
    async load(p: number = table.page) {
      const mine = ++latest
      table.loading = true
      const r = await fetch(p, pageSize)
      if (mine !== latest) return
      table.loading = false
      if (!r.ok) return
      table.page = p
      table.rows = r.data.rows as typeof table.rows
      table.total = r.data.sumLine
    },
  })
  return table
}
