import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import * as account from '../../account/routes'
import * as home from '../../home/routes'
import * as market from '../../market/routes'
import * as sale from '../../sale/routes'
import * as collection from '../../collection/routes'
import * as wallet from '../../wallet/routes'
import * as social from '../../social/routes'

/**
 * The root table, in order; every screen is loaded lazily by its area. The tab layout comes with the
 * first screen, so the caller hands it in (the journeys read this table without building the app).
 */
export const routeTable = (tabLayout: RouteComponent): RouteRecordRaw[] => [
  ...account.loginRoutes,
  {
    path: '/',
    redirect: '/home',
    component: tabLayout,
    children: [...home.tabRoutes, ...market.tabRoutes, ...wallet.tabRoutes],
  },
  ...market.otherPersonRoutes,
  ...wallet.balanceRoutes,
  ...home.homeRoutes,
  ...sale.detailRoutes,
  ...market.marketRoutes,
  ...home.aboutRoutes,
  ...account.settingRoutes,
  ...wallet.walletRoutes,
  ...sale.orderRoutes,
  ...collection.collectRoutes,
  ...social.addressRoutes,
  ...collection.compositeRoutes,
  ...collection.myBlindBoxRoutes,
  ...social.inviteRoutes,
  ...collection.historyRoutes,
  ...sale.pageRoutes,
]
