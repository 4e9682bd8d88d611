import type { Plugin } from 'vite'
import path from 'node:path'

/**
 * Moves fonts inlined as base64 into stylesheets (Vant's icon font) out into their own files, so the
 * first screen's CSS stays small and the font is fetched, and cached, only when an icon is drawn.
 */
export function extractInlineFonts(): Plugin {
  return {
    name: 'quillora:extract-inline-fonts',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        const out = css.replace(/url\((["']?)data:font\/(woff2?|ttf)(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)\1\)/g, (_m, _q, ext: string, b64: string) => {
          const ref = this.emitFile({ type: 'asset', name: `icon-font.${ext}`, source: Buffer.from(b64, 'base64') })
          const file = this.getFileName(ref)
          return `url(${path.posix.relative(path.posix.dirname(asset.fileName), file)})`
        })
          // The same font's remote fallback is never needed once the file ships with the app.
          .replace(/,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\((["'])woff\2\)/g, '')
        if (out !== css) asset.source = out
      }
    },
  }
}
