import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

/** The journeys run against the production build; build it when it is missing. */
export default function globalSetup(): void {
  const root = path.resolve(import.meta.dirname, '../..')
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  }
}
