/*
 * Declares the login and settings routes. Each page is loaded by a dynamic import, so its code is
 * fetched when the route is first visited. The parent in meta names the screen one level up, which
 * need not follow the path: setting.realName lies under /setting but belongs to my, and
 * setting.memo belongs to setting.myInfo. Parents are given by route name, so renaming a route
 * means updating its children.
 */
import type { RouteRecordRaw } from 'vue-router'

export const loginRoutes: RouteRecordRaw[] = [{ path: '/login', name: 'login', component: () => import('./LoginPage.vue'), meta: { parent: { name: 'home' } } }]
/** setting, setting.myInfo, setting.memo, setting.payPassword, setting.authPassword, setting.realName, privacy settings */
export const settingRoutes: RouteRecordRaw[] = [
  { path: '/setting', name: 'setting', component: () => import('./SettingPage.vue'), meta: { parent: { name: 'my' } } },
  { path: '/setting/myInfo', name: 'setting.myInfo', component: () => import('./MyInfo.vue'), meta: { parent: { name: 'setting' } } },
  { path: '/setting/memo', name: 'setting.memo', component: () => import('./ModifyMemo.vue'), meta: { parent: { name: 'setting.myInfo' } } },
  { path: '/setting/payPassword', name: 'setting.payPassword', component: () => import('./ModifyPayPassword.vue'), meta: { parent: { name: 'setting' } } },
  { path: '/setting/authPassword', name: 'setting.authPassword', component: () => import('./ModifyAuthPassword.vue'), meta: { parent: { name: 'setting' } } },
  { path: '/setting/realName', name: 'setting.realName', component: () => import('./RealNameVerified.vue'), meta: { parent: { name: 'my' } } },
  { path: '/setting/privacy', name: 'setting.privacy', component: () => import('./PrivacySetting.vue'), meta: { parent: { name: 'setting' } } },
]
