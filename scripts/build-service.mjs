// Compiles the service (service/src and the contract it imports) with tsc into service/dist, and the
// token contract with solc-js, when their sources are newer than the last build. Run directly, or import `buildService` and `SERVICE_MAIN`.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'service/dist')
const stamp = path.join(dist, '.built')
const sources = ['service/src', 'service/contracts/QuilloraCopies.sol', 'contract', 'service/tsconfig.json', 'service/tsconfig.build.json'].map((p) => path.join(root, p))

/** The compiled entry points (their layout follows the repository's: contract/ beside service/). */
export const SERVICE_MAIN = path.join(dist, 'service/src/main.js')
export const SERVICE_SEED = path.join(dist, 'service/src/seed.js')

/**
 * What a service process needs in its environment from the start: libuv sizes its pool once, at
 * its first use, which comes before any module of the service runs. Login hashes (scrypt, 32 MiB
 * each) are what stays on the pool; the service keeps one thread of it free for the rest.
 */
export function serviceEnv(env = process.env) {
  return { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? String(Math.min(16, Math.max(4, os.availableParallelism()))) }
}

/** The latest modification time of a file or of anything below a directory. */
export function newest(p) {
  const st = fs.statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  let t = st.mtimeMs
  for (const e of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, e)))
  return t
}

/** Builds when anything in the sources is newer than the last build; true when it built. */
export function buildService({ force = false } = {}) {
  const upToDate = !force && fs.existsSync(stamp) && fs.existsSync(SERVICE_MAIN) && Math.max(...sources.filter((p) => fs.existsSync(p)).map(newest)) <= fs.statSync(stamp).mtimeMs
  if (upToDate) return false
  console.log('Building the service...')
  // Into a directory of its own, then swapped in whole: no module of an earlier build is left over.
  const out = `${dist}.${process.pid}`
  fs.rmSync(out, { recursive: true, force: true })
  const tsc = path.join(root, 'node_modules/typescript/bin/tsc')
  const r = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'service/tsconfig.build.json'), '--outDir', out], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    fs.rmSync(out, { recursive: true, force: true })
    throw new Error('The service does not compile (see the errors above).')
  }
  // The token contract, compiled with solc-js into service/contracts/build/ when its artifact is missing or stale.
  const contract = spawnSync(process.execPath, ['--input-type=module', '-e', `import(${JSON.stringify(pathToFileURL(path.join(out, 'service/src/plugins/providers/chainContract.js')).href)}).then((m) => m.tokenContractArtifact())`], { cwd: root, stdio: 'inherit' })
  if (contract.status !== 0) {
    fs.rmSync(out, { recursive: true, force: true })
    throw new Error('The token contract does not compile (see the errors above).')
  }
  fs.writeFileSync(path.join(out, '.built'), new Date().toISOString())
  fs.rmSync(dist, { recursive: true, force: true })
  fs.renameSync(out, dist)
  return true
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    buildService({ force: process.argv.includes('--force') })
  } catch (e) {
    console.error(e.message)
    process.exit(1)
  }
}
