// npm start: builds the app and the console when their sources are newer than dist/, and the service when
// its sources are newer than service/dist/, then runs the compiled service (API + app + sandbox).
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { buildService, newest, SERVICE_MAIN, serviceEnv } from './build-service.mjs'

const root = path.resolve(import.meta.dirname, '..')

const vite = path.join(root, 'node_modules/vite/bin/vite.js')
const builds = [
  { name: 'the app', index: path.join(root, 'dist', 'index.html'), sources: ['src', 'pages', 'contract', 'index.html', 'vite.config.ts', 'package.json'], args: [] },
  { name: 'the console', index: path.join(root, 'dist', 'admin', 'index.html'), sources: ['admin', 'contract', 'vite.admin.config.ts', 'package.json'], args: ['--config', 'vite.admin.config.ts'] },
]
// The app's build empties dist/, so the console is rebuilt after it.
let rebuilt = false
for (const b of builds) {
  const sources = b.sources.map((p) => path.join(root, p)).filter((p) => fs.existsSync(p))
  if (!rebuilt && fs.existsSync(b.index) && Math.max(...sources.map(newest)) <= fs.statSync(b.index).mtimeMs) continue
  console.log(`Building ${b.name}...`)
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', ...b.args], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
  rebuilt = true
}

try {
  buildService()
} catch (e) {
  console.error(e.message)
  process.exit(1)
}

const child = spawn(process.execPath, [SERVICE_MAIN], { cwd: root, stdio: 'inherit', env: serviceEnv() })
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s))
child.on('exit', (code) => process.exit(code ?? 0))
