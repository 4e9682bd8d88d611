import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { extractInlineFonts } from './build/extract-inline-fonts.ts'
import { precompress } from './build/precompress.ts'

const serviceUrl = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()], dirs: [] }),
    extractInlineFonts(),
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
      treeshake: {
        // Ionic's JS modules are side-effect free; without this its whole component set lands in the first chunk.
        moduleSideEffects: (id: string) => !/@ionic[\\/](core|vue)[\\/]/.test(id) || id.endsWith('.css'),
      },
    },
  },
})
