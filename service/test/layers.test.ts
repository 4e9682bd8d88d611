// The service's layers: a module may import its own layer and the layers below it, never above.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = path.resolve(import.meta.dirname, '../src')
const REPO = path.resolve(SRC, '../..')

/**
 * Layers from the bottom up; a file belongs to the first entry whose pattern it matches (paths
 * relative to service/src; "**" matches everything below a folder). Every source file must match.
 */
const LAYERS: [layer: string, patterns: string[]][] = [
  // Pure helpers and the endpoint contract: no storage, no app.
  ['base', ['crypto.ts', 'serve.ts', 'domain/errors.ts', 'domain/money.ts', 'domain/time.ts', '../../contract/**']],
  // Settings, storage and the providers (their sandbox stand-ins included).
  ['plugins', ['plugins/**', 'db/lock.ts', 'db/migrations/**', 'sandbox/**']],
  ['repositories', ['repositories/**']],
  ['domain', ['domain/**']],
  // Routes and their helpers: the wire, the request, the caller.
  ['routes', ['routes/**', 'http.ts', 'auth.ts', 'delivery.ts']],
  // What assembles or fills the service.
  ['top', ['app.ts', 'main.ts', 'chainThreadMain.ts', 'seed.ts', 'db/seed/**']],
]

/**
 * Imports from a higher layer that are still to be removed, as "importer -> imported". This list
 * only shrinks: an entry whose import is gone fails the check until it is deleted here.
 */
const ALLOWED_UPWARD = new Set<string>([])

/** Route files that still hold SQL; remove a file once its statements live in a repository. */
const ROUTES_WITH_SQL = new Set<string>([])

const SQL = /\.prepare\(|\b(selectFrom|insertInto|updateTable|deleteFrom)\(|\bsql`/

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(p)
    return e.name.endsWith('.ts') ? [p] : []
  })
}

const rel = (file: string) => path.relative(SRC, file).split(path.sep).join('/')

function matches(file: string, pattern: string): boolean {
  return pattern.endsWith('/**') ? file.startsWith(pattern.slice(0, -2)) : file === pattern
}

function layerOf(file: string): number {
  return LAYERS.findIndex(([, patterns]) => patterns.some((p) => matches(file, p)))
}

/** Relative module specifiers of a file: static imports and re-exports, type-only ones too, and import(). */
export function importsOf(text: string): string[] {
  const found = new Set<string>()
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g)) found.add(m[1])
  for (const m of text.matchAll(/(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g)) found.add(m[1])
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.add(m[1])
  return [...found].filter((s) => s.startsWith('.'))
}

/** The source file a relative specifier names (".js" in a specifier stands for the ".ts" file). */
function resolve(from: string, spec: string): string {
  const abs = path.resolve(path.dirname(from), spec)
  const ts = abs.replace(/\.js$/, '.ts')
  if (fs.existsSync(ts)) return ts
  if (fs.existsSync(path.join(abs, 'index.ts'))) return path.join(abs, 'index.ts')
  return abs
}

const files = sourceFiles(SRC)

/** Groups of modules that import each other round a loop (strongly connected, Tarjan), as relative paths. */
export function importCycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  const visit = (v: string) => {
    index.set(v, index.size)
    low.set(v, index.get(v)!)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const group: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      group.push(w)
    } while (w !== v)
    if (group.length > 1 || graph.get(v)?.includes(v)) cycles.push(group.sort())
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return cycles
}

describe('service layers', () => {
  it('reads imports of every form', () => {
    const text = [
      "import a from './a.js'",
      "import type { B } from '../b.js'",
      "import {\n  c,\n  d,\n} from './cd.ts'",
      "export { e } from './e.js'",
      "export * from './f.js'",
      "import './side.js'",
      "const g = await import('./g.js')",
      "import fs from 'node:fs'",
    ].join('\n')
    expect(importsOf(text).sort()).toEqual(['../b.js', './a.js', './cd.ts', './e.js', './f.js', './g.js', './side.js'])
  })

  it('places every source file in a layer', () => {
    expect(files.map(rel).filter((f) => layerOf(f) < 0)).toEqual([])
  })

  it('has no module importing from a higher layer, except the listed ones still to be moved', () => {
    const upward: string[] = []
    for (const file of files) {
      const from = rel(file)
      for (const spec of importsOf(fs.readFileSync(file, 'utf8'))) {
        const target = resolve(file, spec)
        const to = path.relative(SRC, target).split(path.sep).join('/')
        // Anything outside the service's sources (the contract) counts as its path says.
        const layer = layerOf(target.startsWith(REPO + path.sep) && !target.startsWith(SRC + path.sep) ? `../../${path.relative(REPO, target)}` : to)
        expect(layer, `${from} imports ${spec}, which is in no layer`).toBeGreaterThanOrEqual(0)
        if (layer > layerOf(from)) upward.push(`${from} -> ${to}`)
      }
    }
    const stale = [...ALLOWED_UPWARD].filter((e) => !upward.includes(e))
    expect(stale, 'allowed imports that are gone: delete them from ALLOWED_UPWARD').toEqual([])
    expect(upward.filter((e) => !ALLOWED_UPWARD.has(e))).toEqual([])
  })

  it('finds import cycles', () => {
    const g = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
    ])
    expect(importCycles(g)).toEqual([['a', 'b', 'c'], ['e']])
  })

  it('has no import cycle among the service modules, type-only imports included', () => {
    const graph = new Map(files.map((file) => [rel(file), importsOf(fs.readFileSync(file, 'utf8')).map((spec) => path.relative(SRC, resolve(file, spec)).split(path.sep).join('/'))]))
    expect(importCycles(graph)).toEqual([])
  })

  it('keeps SQL out of the routes, except in the listed files still to be moved', () => {
    const routes = files.map(rel).filter((f) => f.startsWith('routes/'))
    const withSql = routes.filter((f) => SQL.test(fs.readFileSync(path.join(SRC, f), 'utf8'))).map((f) => f.slice('routes/'.length))
    expect([...ROUTES_WITH_SQL].filter((f) => !withSql.includes(f)), 'route files without SQL now: delete them from ROUTES_WITH_SQL').toEqual([])
    expect(withSql.filter((f) => !ROUTES_WITH_SQL.has(f))).toEqual([])
  })
})
