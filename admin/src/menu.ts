// The side menu: one group per console area, shown to the roles the area allows.
import type { AdminArea } from '@contract/admin.ts'

export interface MenuGroup {
  area: AdminArea
  title: string
  items: { path: string; title: string }[]
}

export const MENU: MenuGroup[] = [
  {
    area: 'catalogue',
    title: '藏品管理',
    items: [
      { path: '/catalogue/artworks', title: '藏品' },
      { path: '/catalogue/boxes', title: '盲盒' },
      { path: '/catalogue/recipes', title: '合成配方' },
      { path: '/catalogue/live', title: '实时销售' },
    ],
  },
  {
    area: 'content',
    title: '内容管理',
    items: [
      { path: '/content/notices', title: '公告' },
      { path: '/content/banners', title: '轮播图' },
      { path: '/content/versions', title: '版本' },
    ],
  },
  { area: 'market', title: '市场审核', items: [{ path: '/market/reviews', title: '寄售审核' }] },
  {
    area: 'finance',
    title: '财务',
    items: [
      { path: '/finance/cashouts', title: '提现审核' },
      { path: '/finance/lookup', title: '订单与支付' },
      { path: '/finance/reconcile', title: '对账' },
      { path: '/finance/export', title: '资金流水导出' },
    ],
  },
  { area: 'users', title: '用户管理', items: [{ path: '/users', title: '用户' }] },
  { area: 'settings', title: '区块链', items: [{ path: '/chain', title: '上链任务' }] },
  { area: 'audit', title: '操作日志', items: [{ path: '/audit', title: '操作日志' }] },
]
