// npm test: type check, lint, unit, service and end-to-end tests (each on SQLite, then on PostgreSQL), in that
// order; stops at the first failure.
import { spawnSync } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const bin = (name) => path.join(root, 'node_modules/.bin', name)
const steps = [
  ['type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['type check (service)', bin('tsc'), ['--noEmit', '-p', 'service/tsconfig.json']],
  ['lint', bin('eslint'), ['.', '--max-warnings=0']],
  ['unit tests', bin('vitest'), ['run', '--project', 'app']],
  ['service tests', bin('vitest'), ['run', '--project', 'service']],
  ['service tests (PostgreSQL)', process.execPath, [path.join(root, 'scripts/test-pg.mjs')]],
  ['build', process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']],
  ['build (console)', process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--config', 'vite.admin.config.ts']],
  ['build (service)', process.execPath, [path.join(root, 'scripts/build-service.mjs')]],
  ['end-to-end tests', bin('playwright'), ['test']],
  ['end-to-end tests (PostgreSQL)', process.execPath, [path.join(root, 'scripts/test-e2e-pg.mjs')]],
]
const only = process.argv.slice(2)
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.startsWith(o))) continue
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } })
  if (r.status !== 0) {
    console.error(`\n${name} failed`)
    process.exit(r.status ?? 1)
  }
}
