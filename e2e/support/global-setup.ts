import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

/** The journeys run against the production build (DIST_DIR, default dist/); build it when it is missing. */
export default function globalSetup(): void {
  const root = path.resolve(import.meta.dirname, '../..')
  const outDir = process.env.DIST_DIR ? path.resolve(process.env.DIST_DIR) : path.join(root, 'dist')
  if (!fs.existsSync(path.join(outDir, 'index.html'))) {
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
    })
  }
}
