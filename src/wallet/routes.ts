import type { RouteRecordRaw } from 'vue-router'

export const tabRoutes: RouteRecordRaw[] = [
  { path: '/my', name: 'my', component: () => import('./MyTab.vue'), meta: { rora: { title: '我的' } } },
]
export const balanceRoutes: RouteRecordRaw[] = []
/** wallet.*: the wallet page, recharge, cash-out, records, bank cards */
export const walletRoutes: RouteRecordRaw[] = []
