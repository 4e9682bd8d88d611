import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import type { RouterHistory } from 'vue-router'
import { routes } from './routes'

export { routes }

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
  const history = pageStackHistory()
  const router = createRouter({ history, routes })
  history.restoreListen()
  return router
}
