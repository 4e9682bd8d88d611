import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

/**
 * The journeys run against the production build (DIST_DIR, default dist/) of app and console, each
 * built when missing, and against the compiled service as `npm start` runs it, rebuilt when stale.
 */
export default function globalSetup(): void {
  const root = path.resolve(import.meta.dirname, '../..')
  const outDir = process.env.DIST_DIR ? path.resolve(process.env.DIST_DIR) : path.join(root, 'dist')
  const vite = path.join(root, 'node_modules/vite/bin/vite.js')
  const appMissing = !fs.existsSync(path.join(outDir, 'index.html'))
  if (appMissing) {
    execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
  }
  // The operator console lives in admin/ of the same directory (the app's build empties it).
  if (appMissing || !fs.existsSync(path.join(outDir, 'admin', 'index.html'))) {
    execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--config', 'vite.admin.config.ts', '--outDir', path.join(outDir, 'admin'), '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
    })
  }
  execFileSync(process.execPath, [path.join(root, 'scripts/build-service.mjs')], { cwd: root, stdio: 'inherit' })
}
