// npm run bench: runs every benchmark in scripts/bench/ in name order and prints its figures.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const dir = path.join(root, 'scripts/bench')
const only = process.argv.slice(2)
let failed = false
for (const file of fs.readdirSync(dir).filter((f) => /\.(mjs|ts)$/.test(f)).sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue
  console.log(`\n=== ${file} ===`)
  const args = file.endsWith('.ts') ? ['--import', 'tsx', path.join(dir, file)] : [path.join(dir, file)]
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
