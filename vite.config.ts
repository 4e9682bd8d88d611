import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { extractInlineFonts } from './build/extract-inline-fonts.ts'
import { ionicOnDraw } from './build/ionic-on-draw.ts'
import { paintFirst } from './build/paint-first.ts'
import { precompress } from './build/precompress.ts'
import { preloadScreen } from './build/preload-screen.ts'
import { serviceWorker } from './build/service-worker.ts'
import { FIXED_HEADERS } from './src/core/api/fixedHeaders.ts'
import { MARKET_PAGE_SIZE, marketQuery } from './src/market/query.ts'
import { collectDetailPictures, marketDetailPictures, marketPictures } from './src/core/router/firstPictures.ts'

const WIDGETS_BASE = /node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|locale|composables|icon|badge|config-provider|loading|pull-refresh|button|popup|overlay))[\\/]|src[\\/]core[\\/]components[\\/]SdIcon\.vue/
const serviceUrl = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080'
const projectDir = path.basename(fileURLToPath(new URL('.', import.meta.url)))

export default defineConfig({
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()], dirs: [] }),
    extractInlineFonts(),
    // the screens people open by address: their files (fetched once the start-up code has come)
    preloadScreen(
      [
        // the home tab sends nothing before its slider check is passed
        { hash: /^(#\/?(home\/?)?)?(\?|$)/, module: 'src/home/HomeTab.vue' },
        // with what they load as they first draw (the loading toast) and their first request
        {
          hash: /^#\/market\/?(\?|$)/,
          module: 'src/market/MarketTab.vue',
          also: ['src/core/toasts.ts'],
          request: {
            path: '/pageMarketNftItems',
            query: Object.entries({ ...marketQuery(), pageNumber: 1, pageSize: MARKET_PAGE_SIZE }).map(([k, v]) => [k, String(v)]),
            pictures: marketPictures,
          },
        },
        {
          hash: /^#\/market\/detail\/([^/?#]+)(?:\/([^/?#]+))?/,
          module: 'src/market/MarketGoodsDetail.vue',
          also: ['src/core/toasts.ts'],
          request: { path: '/getNftItemsDetailInfo', query: [['itemId', 1], ['id', 2]], pictures: marketDetailPictures },
        },
        {
          hash: /^#\/collect\/detail\/([^/?#]+)/,
          module: 'src/sale/CollectGoodsDetail.vue',
          request: { path: '/getNftDetailInfo', query: [['id', 1]], signedOut: true, pictures: collectDetailPictures },
        },
        { hash: /^#\/blindBox\/detail\//, module: 'src/sale/BlindBoxGoodsDetail.vue' },
      ],
      { fixedHeaders: FIXED_HEADERS },
    ),
    // after the screen preloads, which read the start-up files from the page as Vite wrote it
    paintFirst(),
    serviceWorker(),
    precompress(),
  ],
  resolve: { alias: { '@contract': fileURLToPath(new URL('./contract', import.meta.url)), '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: 'pages',
  server: {
    proxy: {
      '/api': serviceUrl,
      '/sandbox': serviceUrl,
      '/files': serviceUrl,
    },
  },
  build: {
    target: 'es2020',
    rollupOptions: {
      preserveEntrySignatures: false,
      output: {
        codeSplitting: {
          // Each request costs a round trip on a phone: shared pieces under 16 KB go into the chunks that
          // use them instead of being fetched one by one (a detail screen: 50 requests before its data → 20).
          inlineChunks: { maxSize: 16 * 1024 },
          // and what start-up runs is one file
          groups: [
            { name: 'start', tags: ['$initial'], priority: 10 },
            // the toolkit's common widgets in two files, not ten: what the home tab draws (with the pieces
            // Ionic's app and router outlet import as soon as they are drawn), and the rest
            {
              name: 'widgets',
              test: /node_modules[\\/]vant[\\/]es[\\/](toast|list|empty)[\\/]|src[\\/]core[\\/](toasts\.ts|usePagedList\.ts|components[\\/]SdPagedList\.vue)/,
              priority: 5,
            },
            {
              name: 'widgets-base',
              test: (id: string) => WIDGETS_BASE.test(id) || ionicOnDraw(id),
              priority: 6,
            },
          ],
        },
        // The start-up chunk is named after the folder the project is in; give it a name of its own.
        chunkFileNames: (chunk) => `assets/${chunk.name === projectDir ? 'start' : '[name]'}-[hash].js`,
        assetFileNames: (asset) => `assets/${asset.names.includes(`${projectDir}.css`) ? 'start' : '[name]'}-[hash][extname]`,
      },
      treeshake: {
        // Ionic's JS modules are side-effect free; without this its whole component set lands in the first chunk.
        moduleSideEffects: (id: string) => !/@ionic[\\/](core|vue)[\\/]/.test(id) || id.endsWith('.css'),
      },
    },
  },
})
