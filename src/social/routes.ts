import type { RouteRecordRaw } from 'vue-router'

export const addressRoutes: RouteRecordRaw[] = [
  { path: '/address/list', name: 'address.list', component: () => import('./AddressList.vue') },
  // "/address/add" adds; editing carries the entry in optional parameters so that they reach the form
  { path: '/address/add/:id?/:userId?/:name?/:mobile?/:address?', name: 'address.add', component: () => import('./AddressAdd.vue') },
]
export const inviteRoutes: RouteRecordRaw[] = [{ path: '/Invite', name: 'Invite', component: () => import('./Invite.vue') }]
