import type { RouteRecordRaw } from 'vue-router'

export const tabRoutes: RouteRecordRaw[] = [
  { path: '/market', name: 'market', component: () => import('./MarketTab.vue'), meta: { rora: { title: '市场' } } },
]
/** other.person.info */
export const otherPersonRoutes: RouteRecordRaw[] = [
  { path: '/other/:id', name: 'other.person.info', component: () => import('./OtherPersonInfo.vue'), meta: { rora: { title: '他人信息' }, parent: { name: 'market' } } },
]
/** market.detail */
export const marketRoutes: RouteRecordRaw[] = [
  { path: '/market/detail/:id/:nftId?', name: 'market.detail', component: () => import('./MarketGoodsDetail.vue'), meta: { parent: { name: 'market' } } },
]
