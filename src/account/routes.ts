import type { RouteRecordRaw } from 'vue-router'

export const loginRoutes: RouteRecordRaw[] = []
/** setting, setting.myInfo, setting.memo, setting.payPassword, setting.authPassword, setting.realName, privacy settings */
export const settingRoutes: RouteRecordRaw[] = []
