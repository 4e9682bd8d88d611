// The operator console: its own entry and bundle under /admin/, never loaded by the phone app.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './build/precompress.ts'

/**
 * Used only by the development server's proxy below; the built bundle does not contain it.
 */
const serviceUrl = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080'

/**
 * The root is the admin folder, so dist/admin lies outside it, and Vite empties such a folder only
 * when emptyOutDir is set. The phone build empties dist by default, so run that one first.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./admin', import.meta.url)),
  base: '/admin/',
  plugins: [vue(), Components({ dts: false, resolvers: [ElementPlusResolver({ importStyle: 'css' })], dirs: [] }), precompress()],
  resolve: { alias: { '@contract': fileURLToPath(new URL('./contract', import.meta.url)), '@admin': fileURLToPath(new URL('./admin/src', import.meta.url)) } },
  publicDir: false,
  server: { port: 5174, proxy: { '/api': serviceUrl, '/files': serviceUrl } },
  build: {
    target: 'es2020',
    outDir: fileURLToPath(new URL('./dist/admin', import.meta.url)),
    emptyOutDir: true,
  },
})
