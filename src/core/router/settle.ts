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
 * Holds every navigation until the page stack has finished the transition of the one before: a back
 * step or an address entered while a page is still sliding in would otherwise meet an outlet halfway
 * through, and can leave the new screen hidden. A confirmed navigation's outlet starts its transition
 * within two frames; `limit` ms at most are waited in all.
 */
export function holdUntilSettled(router: Router, limit = 2000): void {
  let starting = 0
  router.afterEach((_to, _from, failure) => {
    if (failure) return
    const mine = ++starting
    void nextFrame()
      .then(nextFrame)
      .then(() => mine === starting && (starting = 0))
  })
  router.beforeEach(async () => {
    const until = performance.now() + limit
    while ((starting !== 0 || !outletsSettled()) && performance.now() < until) await nextFrame()
  })
}
