import type { RouteRecordRaw } from 'vue-router'

/** collect and the consignment screens */
export const collectRoutes: RouteRecordRaw[] = [
  { path: '/collect', name: 'collect', component: () => import('./CollectPage.vue') },
  { path: '/entrust/sale/:id', name: 'entrust.sale', component: () => import('./EntrustSale.vue') },
  { path: '/entrust/records', name: 'entrust.records', component: () => import('./EntrustSaleRecords.vue') },
]
export const compositeRoutes: RouteRecordRaw[] = [{ path: '/composite', name: 'composite', component: () => import('./CompositePage.vue') }]
export const myBlindBoxRoutes: RouteRecordRaw[] = [{ path: '/myBlindBox', name: 'myBlindBox', component: () => import('./BlindBoxPage.vue') }]
export const historyRoutes: RouteRecordRaw[] = [{ path: '/history/list', name: 'historyList', component: () => import('./HistoryList.vue') }]
