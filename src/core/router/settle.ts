import type { Router } from 'vue-router'

/** Every outlet shows at most one page, and none is still held invisible for its entering transition. */
export function outletsSettled(root: ParentNode = document): boolean {
  return [...root.querySelectorAll('ion-router-outlet')].every((outlet) => {
    const shown = [...outlet.children].filter((el) => el.classList.contains('ion-page') && !el.classList.contains('ion-page-hidden'))
    return shown.length <= 1 && !shown.some((el) => el.classList.contains('ion-page-invisible'))
  })
}

/** The next frame, or 50 ms in a page that draws none (a hidden tab). */
const nextFrame = () =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 50)
    requestAnimationFrame(() => {
      clearTimeout(timer)
      resolve()
    })
  })

/**
 * Holds a step through the history (the back button, an address entered in the address bar) while
 * the page stack is still busy with the transition of the navigation before it: the outlet met halfway
 * through can leave the new screen hidden. The app's own pushes go at once. `limit` ms at most are
 * waited. Call before the router's history is created, so that this hears of a step first.
 */
export function holdHistoryStepsUntilSettled(limit = 2000): (router: Router) => void {
  let stepped = false
  window.addEventListener('popstate', () => (stepped = true))
  return (router) =>
    router.beforeEach(async () => {
      if (!stepped) return
      stepped = false
      const until = performance.now() + limit
      while (!outletsSettled() && performance.now() < until) await nextFrame()
    })
}
