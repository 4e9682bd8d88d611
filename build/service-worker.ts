import { VitePWA } from 'vite-plugin-pwa'

/**
 * The app's service worker, sw.js. It precaches the code and styles under assets/ (the start-up chunks
 * and every screen's), and serves them first from there: their names change with their content, so a
 * cached one is never stale. The page is asked of the network every time (the cached copy stands in
 * only when there is none), so a new build is taken at the next start with no prompt; its worker takes
 * over at once and drops the old build's files. Everything else (API replies, the sandbox, the console,
 * the docs, stored pictures, the static pages) is left to the network and the browser's own cache.
 */
export function serviceWorker() {
  return VitePWA({
    injectRegister: false,
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['assets/**/*.{js,css,woff2,svg,png,webp}'],
      // hashed names: no revision query needed
      dontCacheBustURLsMatching: /-[\w-]{8,}\.\w+$/,
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      navigateFallback: null,
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      runtimeCaching: [
        {
          urlPattern: ({ request, url, sameOrigin }) => sameOrigin && request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html'),
          handler: 'NetworkFirst',
          options: { cacheName: 'quillora-page', matchOptions: { ignoreSearch: true }, expiration: { maxEntries: 2 } },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: { cacheName: 'quillora-assets', expiration: { maxEntries: 300 } },
        },
      ],
    },
  })
}
