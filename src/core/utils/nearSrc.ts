import type { Directive } from 'vue'
import { afterMainPicture } from './picture'

// `v-near-src="url"`: a picture below the fold gets its address only once it comes within a screen
// half of the view, so the pictures on screen have the connection to themselves. The browser's own
// lazy loading starts well over a screen ahead, which on a phone means every card of a short list at once.
// While the screen's main picture is on its way (see afterMainPicture), the others wait for it.
const MARGIN = '50% 0px'

type Held = HTMLImageElement & { _nearSrc?: { url: string; shown: boolean; stop?: () => void } }

function show(el: Held) {
  const state = el._nearSrc!
  state.shown = true
  state.stop?.()
  state.stop = undefined
  void afterMainPicture(el).then(() => {
    if (!el.isConnected) return
    if (state.url) el.src = state.url
    else el.removeAttribute('src')
  })
}

export const vNearSrc: Directive<HTMLImageElement, string | undefined | null> = {
  mounted(el: Held, { value }) {
    const state = (el._nearSrc = { url: value ?? '', shown: false } as NonNullable<Held['_nearSrc']>)
    if (typeof IntersectionObserver === 'undefined') return show(el)
    let stopped = false
    state.stop = () => void (stopped = true)
    // Inside a page's scroll area the margin must be measured there: the view's margin stops at its edge.
    const content = el.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null
    const root = content?.getScrollElement ? content.getScrollElement().catch(() => null) : Promise.resolve(null)
    void root.then((scroller) => {
      if (stopped) return
      const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && show(el), { root: scroller, rootMargin: MARGIN })
      observer.observe(el)
      state.stop = () => observer.disconnect()
    })
  },
  updated(el: Held, { value }) {
    const state = el._nearSrc!
    if (state.url === (value ?? '')) return
    state.url = value ?? ''
    if (state.shown) show(el)
  },
  beforeUnmount(el: Held) {
    el._nearSrc?.stop?.()
  },
}
