// Bundle figures of the production build, read from its manifest: gzip bytes of the entry and the
// home tab's static imports, and of each lazily loaded screen beyond that. The manifest misses what
// Ionic loads on demand; the web benchmark counts the first screen from chromium's network log.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'

const root = path.resolve(import.meta.dirname, '../..')
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bundle-'))
const BUDGET = 100 * 1024
const FIRST_SCREEN = 'src/home/HomeTab.vue'

const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--manifest', '--outDir', outDir, '--emptyOutDir'], {
  cwd: root,
  stdio: 'inherit',
})
if (r.status !== 0) process.exit(r.status ?? 1)

const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'))
const gz = new Map()
const gzip = (file) => {
  if (!gz.has(file)) gz.set(file, zlib.gzipSync(fs.readFileSync(path.join(outDir, file)), { level: 9 }).length)
  return gz.get(file)
}

/** Files a chunk loads statically: itself, its static imports (recursively) and their CSS. */
function closure(key, seen = new Set()) {
  const chunk = manifest[key]
  if (!chunk || seen.has(chunk.file)) return seen
  seen.add(chunk.file)
  for (const css of chunk.css ?? []) seen.add(css)
  for (const imp of chunk.imports ?? []) closure(imp, seen)
  return seen
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const first = closure(entryKey)
if (manifest[FIRST_SCREEN]) closure(FIRST_SCREEN, first)
const sum = (files) => [...files].reduce((n, f) => n + gzip(f), 0)
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

const firstJs = sum([...first].filter((f) => f.endsWith('.js')))
const firstCss = sum([...first].filter((f) => f.endsWith('.css')))
console.log(`first screen (entry + ${FIRST_SCREEN}): JS ${kb(firstJs)} + CSS ${kb(firstCss)} = ${kb(firstJs + firstCss)} gzip (budget ${kb(BUDGET)})`)

const screens = Object.keys(manifest)
  .filter((k) => manifest[k].isDynamicEntry && k.endsWith('.vue') && k !== FIRST_SCREEN)
  .map((k) => {
    const files = [...closure(k)].filter((f) => !first.has(f))
    return [k, sum(files)]
  })
  .sort((a, b) => b[1] - a[1])
console.log('lazily loaded screens (gzip beyond the first screen):')
for (const [k, n] of screens) console.log(`  ${k.padEnd(48)} ${kb(n)}`)
fs.rmSync(outDir, { recursive: true, force: true })
if (firstJs + firstCss > BUDGET) console.log(`first screen is over its budget by ${kb(firstJs + firstCss - BUDGET)}`)
