// npm run dev: the service on PORT (default 8080) and Vite with hot reload on 5173, proxying /api and /sandbox.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { serviceEnv } from './build-service.mjs'

const root = path.resolve(import.meta.dirname, '..')
const port = process.env.PORT ?? '8080'
const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...serviceEnv(), PORT: port, DIST_DIR: '', WEB_BASE: process.env.WEB_BASE ?? 'http://localhost:5173' },
})
const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, SERVICE_URL: `http://127.0.0.1:${port}` },
})
const stop = () => {
  service.kill('SIGTERM')
  vite.kill('SIGTERM')
}
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, stop)
service.on('exit', stop)
vite.on('exit', stop)
