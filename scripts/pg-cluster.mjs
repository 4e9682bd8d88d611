// A throwaway PostgreSQL cluster in a temporary directory, for tests and benchmarks.
// As root it runs as the unprivileged `postgres` user (initdb refuses root).
import { execFile, execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** The directory of initdb and pg_ctl: on PATH, or Debian's newest /usr/lib/postgresql/N/bin. */
export function postgresBin() {
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return path.dirname(fs.realpathSync(onPath))
  const base = '/usr/lib/postgresql'
  if (!fs.existsSync(base)) return null
  const versions = fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin/pg_ctl'))).sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(base, versions[0], 'bin') : null
}

/** A port free on 127.0.0.1 right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/** Starts a cluster; returns its DATABASE_URL and stop(). */
export async function startCluster({ maxConnections = 400 } = {}) {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (initdb and pg_ctl not found); `apt-get install postgresql` provides them')
  const root = process.getuid?.() === 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-pg-'))
  const data = path.join(dir, 'data')
  const as = (cmd, args) => (root ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args])
  if (root) execFileSync('chown', ['postgres', dir])
  const run = (cmd, args) => {
    const [c, a] = as(path.join(bin, cmd), args)
    execFileSync(c, a, { stdio: ['ignore', 'ignore', 'inherit'] })
  }
  run('initdb', ['-D', data, '-U', 'quillora', '--auth=trust', '-E', 'UTF8', '--no-locale'])
  const port = await freePort()
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=${maxConnections}`
  run('pg_ctl', ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', 'start'])
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      // (a paused server is already down)
      if (fs.existsSync(path.join(data, 'postmaster.pid'))) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  // The server stopped and started again on the same data and port, as a restart or failover does.
  const ctl = (args) =>
    new Promise((resolve, reject) => {
      const [c, a] = as(path.join(bin, 'pg_ctl'), ['-D', data, ...args])
      execFile(c, a, (e) => (e ? reject(e) : resolve()))
    })
  const pause = () => ctl(['-m', 'fast', '-w', 'stop'])
  const resume = () => ctl(['-o', opts, '-l', path.join(dir, 'log'), '-w', 'start'])
  // The server process (its backends are its children), for CPU figures.
  const pid = () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  return { url: `postgres://quillora@127.0.0.1:${port}/postgres`, stop, pause, resume, pid }
}

/** Runs `command args` with DATABASE_URL set to a throwaway cluster, stops the cluster, exits with the command's status. */
export async function runOnCluster(command, args, env = {}) {
  const cluster = await startCluster()
  let r
  try {
    r = spawnSync(command, args, { cwd: path.resolve(import.meta.dirname, '..'), stdio: 'inherit', env: { ...process.env, DATABASE_URL: cluster.url, ...env } })
  } finally {
    cluster.stop()
  }
  process.exit(r.status ?? 1)
}
