// The market's request queries as the screens send them; small, as the router sends them too.

export const MARKET_TYPES = [
  { value: '1', label: '版权品' },
  { value: '2', label: '衍生品' },
] as const

/** The market list's query as the tab opens (pageNumber and pageSize are added by the list). */
export function marketQuery() {
  return {
    priceSort: true,
    date: true,
    desc: false,
    categoryId: '' as string | number,
    orderBY: 'price' as 'price' | 'createTime',
    type: '' as '' | (typeof MARKET_TYPES)[number]['value'],
    keyword: '',
  }
}
export const MARKET_PAGE_SIZE = 20

/** Detail query from the route: itemId = the copy, id = the artwork (left out when the route has none). */
export function detailQuery(params: Record<string, string | string[] | undefined>): { itemId: string; id?: string } {
  const one = (v: string | string[] | undefined) => String((Array.isArray(v) ? v[0] : v) ?? '')
  const nftId = one(params.nftId)
  return nftId ? { itemId: one(params.id), id: nftId } : { itemId: one(params.id) }
}
