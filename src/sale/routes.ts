import type { RouteRecordRaw } from 'vue-router'

/** collect.detail, blindBox.detail */
export const detailRoutes: RouteRecordRaw[] = [
  { path: '/collect/detail/:id', name: 'collect.detail', component: () => import('./CollectGoodsDetail.vue'), meta: { parent: { name: 'home' } } },
  { path: '/blindBox/detail/:id', name: 'blindBox.detail', component: () => import('./BlindBoxGoodsDetail.vue'), meta: { parent: { name: 'home' } } },
]
/** order (the layout) with the purchase list at "/order/buy" */
export const orderRoutes: RouteRecordRaw[] = [
  { path: '/order', redirect: '/order/buy' },
  { path: '/order/buy', name: 'order', component: () => import('./OrderLayout.vue'), meta: { rora: { title: '购买订单' }, parent: { name: 'my' } } },
]
/** screens of the payment flow that the app opens itself */
export const pageRoutes: RouteRecordRaw[] = []
