import type { RouteRecordRaw } from 'vue-router'

/** collect and the consignment screens */
export const collectRoutes: RouteRecordRaw[] = [
  { path: '/collect', name: 'collect', component: () => import('./CollectPage.vue'), meta: { parent: { name: 'my' } } },
  { path: '/entrust/sale/:id', name: 'entrust.sale', component: () => import('./EntrustSale.vue'), meta: { parent: { name: 'collect' } } },
  { path: '/gift/:id/:nftId?', name: 'collect.gift', component: () => import('./GiftPage.vue'), meta: { parent: { name: 'collect' } } },
  { path: '/entrust/records', name: 'entrust.records', component: () => import('./EntrustSaleRecords.vue'), meta: { parent: { name: 'collect' } } },
]
export const compositeRoutes: RouteRecordRaw[] = [{ path: '/composite', name: 'composite', component: () => import('./CompositePage.vue'), meta: { parent: { name: 'my' } } }]
export const myBlindBoxRoutes: RouteRecordRaw[] = [{ path: '/myBlindBox', name: 'myBlindBox', component: () => import('./BlindBoxPage.vue'), meta: { parent: { name: 'my' } } }]
export const historyRoutes: RouteRecordRaw[] = [{ path: '/history/list', name: 'historyList', component: () => import('./HistoryList.vue'), meta: { parent: { name: 'Invite' } } }]
