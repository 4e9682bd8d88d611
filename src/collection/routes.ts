import type { RouteRecordRaw } from 'vue-router'

/** collect and the consignment screens */
export const collectRoutes: RouteRecordRaw[] = []
export const compositeRoutes: RouteRecordRaw[] = []
export const myBlindBoxRoutes: RouteRecordRaw[] = []
export const historyRoutes: RouteRecordRaw[] = []
