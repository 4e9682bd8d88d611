// Service tests against PostgreSQL: starts a throwaway cluster, runs the service test project
// with DATABASE_URL set (each test service gets a schema of its own), stops the cluster.
// Extra arguments go to vitest (e.g. a test file).
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { startCluster } from './pg-cluster.mjs'

const root = path.resolve(import.meta.dirname, '..')
const cluster = await startCluster()
let r
try {
  r = spawnSync(path.join(root, 'node_modules/.bin/vitest'), ['run', '--project', 'service', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: '3' },
  })
} finally {
  cluster.stop()
}
process.exit(r.status ?? 1)
