import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import type { RouterHistory } from 'vue-router'
import HomeTabLayout from '../layout/HomeTabLayout.vue'
import { routeTable } from './routes'
import { MSG_NETWORK } from '../api/filter'
import { showToast } from '../toast'
import { prefetchFirstRequests } from './prefetch'
import { holdHistoryStepsUntilSettled } from './settle'

export const routes = routeTable(HomeTabLayout)

type NavigationInfo = Parameters<Parameters<RouterHistory['listen']>[0]>[2]

/**
 * Hash history as the page stack must see it. An address typed into the address bar (or a link
 * that sets `location.hash`) makes a new history entry without state; the history reports it as a
 * "pop" with no distance, which Ionic's outlet reads as going back to the screen already shown, so
 * the old screen stays. The outlet's listener (registered while the router is built) is told what
 * happened instead: a push. The router's own listener, added on the first navigation, keeps the
 * history's account.
 */
function pageStackHistory(): RouterHistory & { restoreListen(): void } {
  const history = createWebHashHistory()
  const listen = history.listen.bind(history)
  history.listen = (callback) =>
    listen((to, from, info) => {
      const typed = (info.type as string) === 'pop' && info.delta === 0
      // a push reports no distance, which is what lets the outlet drop the screens a back step left
      callback(to, from, typed ? ({ ...info, type: 'push', direction: 'forward', delta: undefined } as unknown as NavigationInfo) : info)
    })
  return Object.assign(history, { restoreListen: () => void (history.listen = listen) })
}

export function buildRouter() {
  const holdHistorySteps = holdHistoryStepsUntilSettled()
  const history = pageStackHistory()
  const router = createRouter({ history, routes })
  history.restoreListen()
  // A screen whose code cannot be fetched (no network) leaves the user where they were: say why.
  router.onError((error: unknown) => {
    if (/dynamically imported module|Importing a module script failed|Unable to preload CSS/.test(String(error))) void showToast(MSG_NETWORK)
  })
  prefetchFirstRequests(router)
  holdHistorySteps(router)
  // The router follows the address only once the opening one is resolved; an address entered while
  // the first screen still loads would be written over by it, so it is opened then.
  let early: string | null = null
  const onEarly = () => (early = history.location)
  window.addEventListener('popstate', onEarly)
  void router.isReady().then(() => {
    window.removeEventListener('popstate', onEarly)
    if (early !== null && early !== router.currentRoute.value.fullPath) void router.push(early)
  })
  return router
}
