// What an inbox item opens.
import type { RouteLocationRaw } from 'vue-router'
import type { Api, DataOf } from '@contract'

export type InboxItem = DataOf<Api['pageMessage']>['rows'][number]

export function inboxRoute(item: Pick<InboxItem, 'target' | 'itemId' | 'nftId'>): RouteLocationRaw | null {
  switch (item.target) {
    case 'copy':
      if (item.itemId === null) return null
      return { name: 'market.detail', params: { id: String(item.itemId), ...(item.nftId !== null ? { nftId: String(item.nftId) } : {}) } }
    case 'consignments':
      return { name: 'entrust.records' }
    case 'cashouts':
      return { name: 'wallet.records.cashOut' }
    case 'orders':
      return { name: 'order' }
    case 'recharges':
      return { name: 'wallet.rechargeRecords' }
    default:
      return null
  }
}
