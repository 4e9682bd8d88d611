import type { AdminArea } from '@contract/admin.ts'

/** The areas' names as the console shows them. */
export const AREA_NAMES: Partial<Record<AdminArea, string>> = {
  session: '登录',
  catalogue: '藏品管理',
  content: '内容管理',
  users: '用户管理',
  market: '市场审核',
  finance: '财务',
}
