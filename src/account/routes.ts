import type { RouteRecordRaw } from 'vue-router'

export const loginRoutes: RouteRecordRaw[] = [{ path: '/login', name: 'login', component: () => import('./LoginPage.vue') }]
/** setting, setting.myInfo, setting.memo, setting.payPassword, setting.authPassword, setting.realName, privacy settings */
export const settingRoutes: RouteRecordRaw[] = [
  { path: '/setting', name: 'setting', component: () => import('./SettingPage.vue') },
  { path: '/setting/myInfo', name: 'setting.myInfo', component: () => import('./MyInfo.vue') },
  { path: '/setting/memo', name: 'setting.memo', component: () => import('./ModifyMemo.vue') },
  { path: '/setting/payPassword', name: 'setting.payPassword', component: () => import('./ModifyPayPassword.vue') },
  { path: '/setting/authPassword', name: 'setting.authPassword', component: () => import('./ModifyAuthPassword.vue') },
  { path: '/setting/realName', name: 'setting.realName', component: () => import('./RealNameVerified.vue') },
  { path: '/setting/privacy', name: 'setting.privacy', component: () => import('./PrivacySetting.vue') },
]
