// Journeys against PostgreSQL: starts a throwaway cluster, runs Playwright with DATABASE_URL set
// (each service the journeys start gets a schema of its own), stops the cluster.
// Extra arguments go to playwright (e.g. a spec file, --workers=4).
import path from 'node:path'
import { runOnCluster } from './pg-cluster.mjs'

const root = path.resolve(import.meta.dirname, '..')
await runOnCluster(path.join(root, 'node_modules/.bin/playwright'), ['test', ...process.argv.slice(2)], { DATABASE_POOL_SIZE: '4' })
