import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { ElMessage } from 'element-plus'
import { roleAllows, type AdminArea } from '@contract/admin.ts'
import { call, whenSignedOut } from './api'
import { session } from './session'
import AdminLayout from './layout/AdminLayout.vue'
import LoginPage from './pages/LoginPage.vue'
import HomePage from './pages/HomePage.vue'

declare module 'vue-router' {
  interface RouteMeta {
    /** The console area the page belongs to; the menu and the guard read it. */
    area?: AdminArea
    title?: string
  }
}

/** Pages inside the layout, each in the area whose roles may open it. */
export const pages: RouteRecordRaw[] = [
  { path: '', name: 'home', component: HomePage, meta: { title: '首页' } },
  { path: 'catalogue/artworks', name: 'artworks', component: () => import('./pages/ArtworksPage.vue'), meta: { area: 'catalogue', title: '藏品' } },
  { path: 'catalogue/boxes', name: 'boxes', component: () => import('./pages/BoxesPage.vue'), meta: { area: 'catalogue', title: '盲盒' } },
  { path: 'catalogue/recipes', name: 'recipes', component: () => import('./pages/RecipesPage.vue'), meta: { area: 'catalogue', title: '合成配方' } },
  { path: 'content/notices', name: 'notices', component: () => import('./pages/NoticesPage.vue'), meta: { area: 'content', title: '公告' } },
  { path: 'content/banners', name: 'banners', component: () => import('./pages/BannersPage.vue'), meta: { area: 'content', title: '轮播图' } },
  { path: 'content/versions', name: 'versions', component: () => import('./pages/VersionsPage.vue'), meta: { area: 'content', title: '版本' } },
  { path: 'users', name: 'users', component: () => import('./pages/UsersPage.vue'), meta: { area: 'users', title: '用户' } },
  { path: 'catalogue/live', name: 'liveSale', component: () => import('./pages/live/LiveSalePage.vue'), meta: { area: 'catalogue', title: '实时销售' } },
  { path: 'market/reviews', name: 'marketReview', component: () => import('./pages/market/ReviewPage.vue'), meta: { area: 'market', title: '寄售审核' } },
  { path: 'finance/cashouts', name: 'cashouts', component: () => import('./pages/finance/CashoutsPage.vue'), meta: { area: 'finance', title: '提现审核' } },
  { path: 'finance/lookup', name: 'financeLookup', component: () => import('./pages/finance/LookupPage.vue'), meta: { area: 'finance', title: '订单与支付' } },
  { path: 'finance/reconcile', name: 'reconcile', component: () => import('./pages/finance/ReconcilePage.vue'), meta: { area: 'finance', title: '对账' } },
  { path: 'finance/export', name: 'fundExport', component: () => import('./pages/finance/ExportPage.vue'), meta: { area: 'finance', title: '资金流水导出' } },
  { path: 'chain', name: 'chain', component: () => import('./pages/chain/ChainPage.vue'), meta: { area: 'settings', title: '上链任务' } },
  { path: 'audit', name: 'audit', component: () => import('./pages/AuditPage.vue'), meta: { area: 'audit', title: '操作日志' } },
]

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', name: 'login', component: LoginPage, meta: { title: '登录' } },
    { path: '/', component: AdminLayout, children: pages },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

/** Asks the service once who is signed in (the cookie outlives a reload; the CSRF token does not). */
async function knowSession(): Promise<void> {
  if (session.known) return
  const r = await call('adminMe', undefined, { quiet: true })
  if (r.ok) session.set(r.data.operator, r.data.csrfToken)
  else session.clear()
}

router.beforeEach(async (to) => {
  await knowSession()
  if (to.name === 'login') return session.operator ? { name: 'home' } : true
  if (!session.operator) return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
  const area = to.meta.area
  if (area && !roleAllows(session.operator.role, area)) {
    ElMessage.error('无权访问该页面')
    return { name: 'home' }
  }
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ? `${to.meta.title} - ` : ''}Quillora 运营后台`
})

whenSignedOut(() => {
  const here = router.currentRoute.value
  if (here.name !== 'login') void router.replace({ name: 'login', query: { redirect: here.fullPath } })
})
