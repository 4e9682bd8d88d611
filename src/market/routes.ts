import type { RouteRecordRaw } from 'vue-router'

export const tabRoutes: RouteRecordRaw[] = [
  { path: '/market', name: 'market', component: () => import('./MarketTab.vue'), meta: { rora: { title: '市场' } } },
]
/** other.person.info */
export const otherPersonRoutes: RouteRecordRaw[] = []
/** market.detail */
export const marketRoutes: RouteRecordRaw[] = []
