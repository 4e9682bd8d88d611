import type { RouteRecordRaw } from 'vue-router'

export const addressRoutes: RouteRecordRaw[] = []
export const inviteRoutes: RouteRecordRaw[] = []
