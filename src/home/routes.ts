import type { RouteRecordRaw } from 'vue-router'

export const tabRoutes: RouteRecordRaw[] = [
  { path: '/home', name: 'home', component: () => import('./HomeTab.vue'), meta: { rora: { title: '首页' } } },
]
/** notice.list, notice.detail, bannerBox.detail */
export const homeRoutes: RouteRecordRaw[] = []
/** about.us, about.us.info, about.us.privacy, about.us.terms, the FAQ */
export const aboutRoutes: RouteRecordRaw[] = []
