import type { Plugin, Rollup } from 'vite'
import { ionicOnDraw } from './ionic-on-draw.ts'
import { START_FETCHED } from './paint-first.ts'
import { PREFETCH_MAX_AGE } from '../src/core/api/client.ts'

type OutputChunk = Rollup.OutputChunk

/** A screen people open by its address, and the source file of its route's component. */
export interface LandingScreen {
  /** Tested against `location.hash`. */
  hash: RegExp
  module: string
  /** Modules the screen imports on demand as it first draws (their chunks are fetched with its own). */
  also?: string[]
  /** The screen's first request, sent by the page itself. */
  request?: FirstRequest
}

/**
 * A GET the page sends before the app's code has arrived, exactly as the app's client would send it
 * (address, query order, headers); the client takes its reply (src/core/api/early.ts). A request that
 * differs in anything is not taken, and the app sends its own.
 */
export interface FirstRequest {
  /** The endpoint's path under the service's base. */
  path: string
  /** Query members in the app's order: a text, or the number of a group of `hash` (left out when empty). */
  query: [string, string | number][]
  /** Only for a viewer without a stored token. */
  signedOut?: boolean
  /** The pictures the reply's `data` puts first on screen; self-contained, it is written into the page as it stands. */
  pictures?: (data: unknown) => unknown[]
}

export interface EarlyOptions {
  /** Headers the app's client sends with every call. */
  fixedHeaders: Record<string, string>
}

/**
 * The page's code (as text) that sends a screen's first request for the hash match `m`; `r` is the
 * request's row: path, query, signed out only, and the function that finds the pictures.
 */
function senderCode(fixedHeaders: Record<string, string>, apiUrl: string): string {
  // storage texts as src/core/storage.ts reads them: plain, or JSON-quoted (the earlier form)
  return `(m, [path, query, signedOut, pictures]) => {
    const text = (k) => { let raw = null; try { raw = localStorage.getItem(k) } catch {} if (raw === null) return ''; if (raw.length >= 2 && raw[0] === '"' && raw.endsWith('"')) { try { const v = JSON.parse(raw); if (typeof v === 'string') return v } catch {} } return raw };
    const token = text('token');
    if (signedOut && token) return;
    const q = new URLSearchParams();
    for (const [k, v] of query) { const value = typeof v === 'number' ? (m[v] ? decodeURIComponent(m[v]) : undefined) : v; if (value !== undefined) q.append(k, value) }
    const api = ${JSON.stringify(apiUrl)} || location.origin + '/api/';
    const url = api.replace(new RegExp('/+$'), '') + '/' + path + (q.toString() ? '?' + q : '');
    const headers = { ...${JSON.stringify(fixedHeaders)}, token, 'rora-key': text('infoRoraKey') };
    const c = new AbortController();
    const reply = fetch(url, { method: 'GET', headers, signal: c.signal });
    const entry = { method: 'get', url, headers, reply, abort: () => c.abort() };
    (window.quilloraEarly ??= []).push(entry);
    setTimeout(() => { const list = window.quilloraEarly; const i = list.indexOf(entry); if (i >= 0) { list.splice(i, 1); c.abort() } }, ${PREFETCH_MAX_AGE});
    reply.then((r) => r.clone().json()).then((body) => {
      if (body?.code !== '200' || !body.data || typeof body.data !== 'object') return;
      for (const src of pictures(body.data)) {
        if (typeof src !== 'string' || !src) continue;
        const u = new URL(src, location.href);
        if (u.protocol !== 'http:' && u.protocol !== 'https:') continue;
        const l = document.createElement('link'); l.rel = 'preload'; l.as = 'image'; l.href = u.href; l.fetchPriority = 'high'; l.onload = l.onerror = () => l.remove(); document.head.append(l);
      }
    }).catch(() => {});
  }`
}

/** A screen's first request as a row of the page's table (text). */
const requestRow = (r: FirstRequest) =>
  `[${JSON.stringify(r.path.replace(/^\/+/, ''))}, ${JSON.stringify(r.query)}, ${!!r.signedOut}, ${r.pictures ? r.pictures.toString() : '() => []'}]`

/**
 * A screen opened by its address needs its own code, which the router asks for only once the start-up
 * code has run and the route is resolved. The page asks for that screen's files (its chunk, the chunks
 * it imports and their stylesheets) as soon as the start-up code has arrived: on a slow line, files
 * fetched beside the start-up code share the bandwidth with it and make everything arrive later. Ionic's
 * app and router outlet ask for a few pieces as soon as they are drawn (the swipe-back gesture, tap,
 * keyboard and focus handling); those chunks are fetched with every screen's files. The screen's first
 * request, too, is sent by the page (see `FirstRequest`), and the picture its reply names first is
 * asked for as soon as it arrives.
 */
export function preloadScreen(screens: LandingScreen[], early: EarlyOptions): Plugin {
  let base = '/'
  let apiUrl = ''
  return {
    name: 'quillora:preload-screen',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
      // the service's base as the app's build has it (src/core/config.ts); empty: this origin's "/api/"
      apiUrl = String(config.env.VITE_API_URL ?? '')
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as Rollup.OutputBundle | undefined
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        // what the page itself loads
        const inPage = new Set([...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1].slice(base.length)))
        const chunkOf = (module: string) => {
          const holds = (id: string | null | undefined) => !!id?.replaceAll('\\', '/').endsWith(module)
          const chunk = chunks.find((c) => holds(c.facadeModuleId)) ?? chunks.find((c) => c.moduleIds.some(holds))
          if (!chunk) throw new Error(`preload-screen: no chunk for ${module}`)
          return chunk
        }
        // what Ionic's app and router outlet import on demand as they are first drawn (or first idle)
        const drawnWithIonic = chunks.filter((c) => c.moduleIds.some(ionicOnDraw))
        const table = screens.map(({ hash, module, also = [], request }) => {
          const js = new Set<string>()
          const css = new Set<string>()
          const visit = (c: OutputChunk) => {
            if (inPage.has(c.fileName) || js.has(c.fileName)) return
            js.add(c.fileName)
            for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
            for (const i of c.imports) {
              const dep = byFile.get(i)
              if (dep) visit(dep)
            }
          }
          for (const c of [chunkOf(module), ...also.map(chunkOf), ...drawnWithIonic]) visit(c)
          return `[${JSON.stringify(hash.source)}, ${JSON.stringify([...js])}, ${JSON.stringify([...css])}, ${request ? requestRow(request) : 'null'}]`
        })
        const send = senderCode(early.fixedHeaders, apiUrl)
        const script = `<script>(() => { const t = [${table.join(', ')}]; const base = ${JSON.stringify(base)}; const send = ${send}; for (const [h, js, css, request] of t) { const m = new RegExp(h).exec(location.hash); if (!m) continue; try { if (request) send(m, request) } catch {} const add = (rel, f) => { const l = document.createElement('link'); l.rel = rel; if (rel === 'preload') l.as = 'style'; l.fetchPriority = 'low'; l.crossOrigin = ''; l.href = base + f; document.head.append(l) }; document.addEventListener(${JSON.stringify(START_FETCHED)}, () => { js.forEach((f) => add('modulepreload', f)); css.forEach((f) => add('preload', f)) }, { once: true }); break } })()</script>`
        const out = html.replace('</head>', () => `  ${script}\n  </head>`)
        if (out === html) throw new Error('preload-screen: no </head> in index.html')
        return out
      },
    },
  }
}
