import type { RouteLocationRaw, Router } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /** Where "back" leads when nothing of the app lies below the screen (opened by address or link). */
    parent?: RouteLocationRaw
    rora?: { title: string }
  }
}

/**
 * Goes back one step. A screen opened directly by address has nothing of the app below it, so a
 * back step would leave the app (to the browser's blank page): it opens its parent route instead.
 */
export function goBack(router: Router): void {
  if (window.history.state?.back) router.back()
  else void router.replace(router.currentRoute.value.meta.parent ?? { name: 'home' })
}
