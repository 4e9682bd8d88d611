import type { Directive } from 'vue'

/**
 * An `error` handler for a picture: shows `fallback` in place of the browser's broken-picture box,
 * once (a fallback that fails too is left alone).
 */
export function showInstead(fallback: string): (e: Event) => void {
  return (e) => {
    const img = e.target as HTMLImageElement
    if (!img.src.endsWith(fallback)) img.src = fallback
  }
}

/** Longest wait for a screen's main picture before what waits on it goes ahead anyway. */
export const MAIN_PICTURE_WAIT = 3000

/** Settles once `img` is decoded and on screen: two frames on (the first of them draws it). */
const afterPaint = (img: HTMLImageElement) =>
  (typeof img.decode === 'function' ? img.decode().catch(() => undefined) : Promise.resolve()).then(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))),
  )

/** Settles once `page` is no longer held invisible for its entering transition. */
function pageVisible(page: Element): Promise<void> {
  if (!page.classList.contains('ion-page-invisible')) return Promise.resolve()
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (page.classList.contains('ion-page-invisible')) return
      observer.disconnect()
      resolve()
    })
    observer.observe(page, { attributes: true, attributeFilter: ['class'] })
  })
}

/**
 * Settles once the main picture (the one fetched first, `fetchpriority="high"`) of the screen holding
 * `el` has loaded or failed and been painted, at once when the screen has none, and after
 * `MAIN_PICTURE_WAIT` at most. A picture fetched ahead of the screen is in before the screen shows it.
 */
export function afterMainPicture(el: Element | null | undefined, wait = MAIN_PICTURE_WAIT): Promise<void> {
  const page = el?.closest('.ion-page')
  const img = page?.querySelector<HTMLImageElement>('img[fetchpriority="high"]')
  if (!page || !img) return Promise.resolve()
  const loaded = img.complete
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        img.addEventListener('load', () => resolve(), { once: true })
        img.addEventListener('error', () => resolve(), { once: true })
      })
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, wait)))
  return Promise.race([
    loaded
      .then(() => pageVisible(page))
      .then(() => afterPaint(img)),
    limit,
  ]).finally(() => clearTimeout(timer))
}

/**
 * `v-src-after-main="url"`: a picture on screen (a carousel's later slide) asked for only once the
 * screen's main picture is shown, so that the two do not share the connection.
 */
export const vSrcAfterMain: Directive<HTMLImageElement, string | undefined | null> = {
  mounted(el, { value }) {
    void afterMainPicture(el).then(() => value && el.isConnected && (el.src = value))
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) void afterMainPicture(el).then(() => (value ? (el.src = value) : el.removeAttribute('src')))
  },
}
