// The service worker (sw.js, written by the build) keeps the app's code on the phone: a second start
// reads the start-up and screen chunks from it instead of the network. The page itself and every API
// reply still come from the service.

/** How long after the page has loaded the worker is installed: its downloads never compete with the first screen's. */
export const INSTALL_DELAY_MS = 4000

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () =>
    setTimeout(() => {
      navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined)
    }, INSTALL_DELAY_MS)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
