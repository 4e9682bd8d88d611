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

/**
 * Settles once the main picture (the one fetched first, `fetchpriority="high"`) of the screen holding
 * `el` has loaded or failed, at once when the screen has none, and after `MAIN_PICTURE_WAIT` at most.
 */
export function afterMainPicture(el: Element | null | undefined, wait = MAIN_PICTURE_WAIT): Promise<void> {
  const img = el?.closest('.ion-page')?.querySelector<HTMLImageElement>('img[fetchpriority="high"]')
  if (!img || img.complete) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      img.removeEventListener('load', done)
      img.removeEventListener('error', done)
      resolve()
    }
    const timer = setTimeout(done, wait)
    img.addEventListener('load', done)
    img.addEventListener('error', done)
  })
}
