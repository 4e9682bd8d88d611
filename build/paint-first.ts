import type { Plugin } from 'vite'

/**
 * The page paints its splash header before the app's code runs. The start-up scripts are fetched at
 * once but at low priority (the splash does not wait for them: nothing but the stylesheet blocks the
 * first paint), and the entry is evaluated only once the splash picture is decoded and a frame has
 * been drawn.
 */
export function paintFirst(): Plugin {
  return {
    name: 'quillora:paint-first',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const out = html
          .replace(/<link rel="modulepreload" crossorigin href="([^"]+)">/g, '<link rel="modulepreload" crossorigin href="$1" fetchpriority="low">')
          .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, (_m, src: string) =>
            [
              `<link rel="modulepreload" crossorigin href="${src}" fetchpriority="low">`,
              `<script type="module">const splash = document.querySelector('#app img'); (splash ? splash.decode() : Promise.resolve()).catch(() => undefined).then(() => requestAnimationFrame(() => setTimeout(() => import(${JSON.stringify(src)}))))</script>`,
            ].join('\n    '),
          )
        if (out === html) throw new Error('paint-first: the entry script tag was not found in index.html')
        return out
      },
    },
  }
}
