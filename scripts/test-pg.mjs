// Service tests against PostgreSQL: starts a throwaway cluster, runs the service test project
// with DATABASE_URL set (each test service gets a schema of its own), stops the cluster.
// Extra arguments go to vitest (e.g. a test file).
import path from 'node:path'
import { runOnCluster } from './pg-cluster.mjs'

const root = path.resolve(import.meta.dirname, '..')
await runOnCluster(path.join(root, 'node_modules/.bin/vitest'), ['run', '--project', 'service', ...process.argv.slice(2)], { DATABASE_POOL_SIZE: '3' })
