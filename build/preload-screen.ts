import type { Plugin, Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk

/** A screen people open by its address, and the source file of its route's component. */
export interface LandingScreen {
  /** Tested against `location.hash`. */
  hash: RegExp
  module: string
}

/**
 * A screen opened by its address needs its own code, which the router asks for only once the start-up
 * code has run: one round trip after the other. The page asks for that screen's files (its chunk, the
 * chunks it imports and their stylesheets) while the start-up code is still coming, at low priority (as
 * the start-up code), so that they do not hold up the first paint.
 */
export function preloadScreen(screens: LandingScreen[]): Plugin {
  let base = '/'
  return {
    name: 'quillora:preload-screen',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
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
        const table = screens.map(({ hash, module }) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(module))
          if (!chunk) throw new Error(`preload-screen: no chunk for ${module}`)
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
          visit(chunk)
          return [hash.source, [...js], [...css]]
        })
        const script = `<script>(() => { const t = ${JSON.stringify(table)}; const base = ${JSON.stringify(base)}; for (const [h, js, css] of t) { if (!new RegExp(h).test(location.hash)) continue; const add = (rel, f) => { const l = document.createElement('link'); l.rel = rel; if (rel === 'preload') l.as = 'style'; l.fetchPriority = 'low'; l.crossOrigin = ''; l.href = base + f; document.head.append(l) }; js.forEach((f) => add('modulepreload', f)); css.forEach((f) => add('preload', f)); break } })()</script>`
        const out = html.replace('</head>', `  ${script}\n  </head>`)
        if (out === html) throw new Error('preload-screen: no </head> in index.html')
        return out
      },
    },
  }
}
