import type { RouteRecordRaw } from 'vue-router'

/** collect.detail, blindBox.detail */
export const detailRoutes: RouteRecordRaw[] = []
/** order (the layout) with the purchase list at "/order/buy" */
export const orderRoutes: RouteRecordRaw[] = []
/** screens of the payment flow that the app opens itself */
export const pageRoutes: RouteRecordRaw[] = []
