import type { RouteRecordRaw } from 'vue-router'

export const addressRoutes: RouteRecordRaw[] = [
  { path: '/address/list', name: 'address.list', component: () => import('./AddressList.vue'), meta: { parent: { name: 'my' } } },
  // "/address/add" adds; editing carries the entry in optional parameters so that they reach the form
  { path: '/address/add/:id?/:userId?/:name?/:mobile?/:address?', name: 'address.add', component: () => import('./AddressAdd.vue'), meta: { parent: { name: 'address.list' } } },
]
export const inviteRoutes: RouteRecordRaw[] = [{ path: '/Invite', name: 'Invite', component: () => import('./Invite.vue'), meta: { parent: { name: 'my' } } }]
