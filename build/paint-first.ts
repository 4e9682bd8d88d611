import type { Plugin, Rollup } from 'vite'

/** How long the start-up scripts wait for the first paint at most (a page opened in the background is not painted). */
const PAINT_WAIT_MS = 300
/** Dispatched on the document once the start-up scripts have arrived. */
export const START_FETCHED = 'quillora:start-fetched'

/**
 * The page paints its splash header before the app's code is asked for. The entry stylesheet is
 * written into the page (nothing blocks the first paint), and the start-up scripts are requested once
 * the splash has been painted: all at once, so that the entry's imports cost no extra round trip. The
 * page learns when they have arrived by the event `START_FETCHED`.
 */
export function paintFirst(): Plugin {
  let base = '/'
  return {
    name: 'quillora:paint-first',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as Rollup.OutputBundle | undefined
        const preloads: string[] = []
        let out = html.replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_m, href: string) => {
          preloads.push(href)
          return ''
        })
        out = out.replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, (m, href: string) => {
          const asset = bundle?.[href.slice(base.length)]
          if (asset?.type !== 'asset') return m
          const css = String(asset.source)
          // a stylesheet's relative addresses would resolve against the page once written into it
          if (/url\(\s*['"]?(?!data:|\/|https?:)/.test(css)) return m
          return `<style>${css.replaceAll('</style', '<\\/style')}</style>`
        })
        out = out.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, (_m, src: string) => {
          const files = JSON.stringify([...preloads, src])
          return `<script type="module">const painted = new Promise((done) => { setTimeout(done, ${PAINT_WAIT_MS}); try { new PerformanceObserver((list, observer) => { if (list.getEntriesByName('first-contentful-paint').length) { observer.disconnect(); done() } }).observe({ type: 'paint', buffered: true }) } catch { done() } }); painted.then(() => setTimeout(() => { const fetched = []; for (const f of ${files}) { const l = document.createElement('link'); l.rel = 'modulepreload'; l.crossOrigin = ''; l.href = f; fetched.push(new Promise((done) => { l.onload = l.onerror = done })); document.head.append(l) } import(${JSON.stringify(src)}); Promise.all(fetched).then(() => document.dispatchEvent(new Event('${START_FETCHED}'))) }))</script>`
        })
        if (!out.includes('import(')) throw new Error('paint-first: the entry script tag was not found in index.html')
        return out
      },
    },
  }
}
