// A screen opened for the first time waits for its code before it can ask for its data. For the
// screens below, the router sends that first request while the code loads; the screen's own request
// (same address and headers, so the same viewer and parameters) takes the reply when it is made, and
// the API stages handle it then as if it had just arrived. What no screen takes is cancelled when
// the next navigation starts or this one fails or errs. The screen's main picture is asked for as soon as
// the reply names it.
import type { RouteLocationNormalized, Router } from 'vue-router'
import { Ajax } from '../api/ajax'
import { getNftDetailInfo, getNftItemsDetailInfo, pageMarketNftItems } from '../api/endpoints'
import { useSessionStore } from '../store/session'
import { MARKET_PAGE_SIZE, marketQuery, detailQuery } from '../../market/query'
import { collectDetailPictures, marketDetailPictures, marketPictures } from './firstPictures'

/** `data` of a successful envelope, else undefined. */
function dataOf(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || !('code' in body) || body.code !== '200' || !('data' in body)) return undefined
  return body.data !== null && typeof body.data === 'object' ? body.data : undefined
}

/** First request of each screen, by route name, and the pictures its reply puts first on screen. */
const firstRequests: Record<string, (to: RouteLocationNormalized) => Promise<unknown[]> | undefined> = {
  market: () => pageMarketNftItems.prefetch({ params: { ...marketQuery(), pageNumber: 1, pageSize: MARKET_PAGE_SIZE } }).then((body) => marketPictures(dataOf(body))),
  'market.detail': (to) => getNftItemsDetailInfo.prefetch({ params: detailQuery(to.params) }).then((body) => marketDetailPictures(dataOf(body))),
  // a signed-in viewer is refreshed (and the token perhaps renewed) before the record is asked for
  'collect.detail': (to) =>
    useSessionStore().isSignedIn ? undefined : getNftDetailInfo.prefetch({ params: { id: String(to.params.id ?? '') } }).then((body) => collectDetailPictures(dataOf(body))),
}

const preloaded = new Set<string>()

/** Starts loading a picture the screen is about to show (http(s) only, each address once). */
export function preloadPicture(src: unknown): void {
  if (typeof src !== 'string' || src === '') return
  let href: string
  try {
    const url = new URL(src, location.href)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return
    href = url.href
  } catch {
    return
  }
  if (preloaded.has(href)) return
  preloaded.add(href)
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = href
  link.setAttribute('fetchpriority', 'high')
  const done = () => link.remove()
  link.addEventListener('load', done, { once: true })
  link.addEventListener('error', done, { once: true })
  document.head.append(link)
}

/** True while the screen's code has not been loaded (the router swaps a lazy loader for the component it yields). */
function codePending(to: RouteLocationNormalized): boolean {
  return to.matched.some((record) => typeof record.components?.default === 'function')
}

export function prefetchFirstRequests(router: Router): void {
  router.beforeEach((to) => {
    Ajax.dropPrefetched()
    const start = typeof to.name === 'string' ? firstRequests[to.name] : undefined
    if (start && codePending(to)) void start(to)?.then((pictures) => pictures.forEach(preloadPicture))
  })
  router.afterEach((_to, _from, failure) => {
    if (failure) Ajax.dropPrefetched()
  })
  // a screen whose code could not be fetched takes nothing either
  router.onError(() => Ajax.dropPrefetched())
}
