import type { RouteRecordRaw } from 'vue-router'

export const tabRoutes: RouteRecordRaw[] = [
  { path: '/home', name: 'home', component: () => import('./HomeTab.vue'), meta: { rora: { title: '首页' } } },
]
/** notice.list, notice.detail, bannerBox.detail */
export const homeRoutes: RouteRecordRaw[] = [
  { path: '/notice/list', name: 'notice.list', component: () => import('./NoticeList.vue'), meta: { parent: { name: 'home' } } },
  { path: '/notice/detail/:id', name: 'notice.detail', component: () => import('./NoticeDetail.vue'), meta: { parent: { name: 'notice.list' } } },
  { path: '/bannerBox/detail/:id', name: 'bannerBox.detail', component: () => import('./BannerDetail.vue'), meta: { parent: { name: 'home' } } },
]
/** about.us, about.us.info, about.us.privacy, about.us.terms, the FAQ */
export const aboutRoutes: RouteRecordRaw[] = [
  { path: '/about/us', name: 'about.us', component: () => import('./about/AboutUsPage.vue'), meta: { parent: { name: 'my' } } },
  { path: '/about/us/info', name: 'about.us.info', component: () => import('./about/AboutUsInfo.vue'), meta: { parent: { name: 'about.us' } } },
  { path: '/about/us/privacy', name: 'about.us.privacy', component: () => import('./about/AboutUsPrivacy.vue'), meta: { parent: { name: 'about.us' } } },
  { path: '/about/us/terms', name: 'about.us.terms', component: () => import('./about/AboutUsTerms.vue'), meta: { parent: { name: 'about.us' } } },
  { path: '/about/us/faq', name: 'about.us.faq', component: () => import('./about/AboutUsFAQ.vue'), meta: { parent: { name: 'about.us' } } },
]
