// The sandbox's embedded EVM dev node: Foundry's anvil (npm @foundry-rs/anvil), its chain kept in
// DATA_DIR/chain/state.json across restarts. The node ends with the service that started it; a
// node still running on the directory (another instance's) is shared.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import { createRequire } from 'node:module'
import path from 'node:path'

export interface DevNode {
  rpcUrl: string
  pid: number
  stop(): Promise<void>
}

const ARCH: Record<string, string> = { x64: 'amd64', arm64: 'arm64' }
/** How much lower than the service the node runs (nice). */
const NODE_NICENESS = 10
/** Runs the node ($0 and its arguments), prints its pid, and stops it when standard input closes. */
const WATCH = '"$0" "$@" & node=$!; echo "node-pid $node"; read -r _; kill $node 2>/dev/null; wait $node'

/** The anvil binary of this platform's package (npm does not need to have run its install script). */
export function anvilBinary(): string {
  const require = createRequire(import.meta.url)
  const pkg = `@foundry-rs/anvil-${process.platform}-${ARCH[process.arch] ?? process.arch}`
  const dir = path.dirname(require.resolve(`${pkg}/package.json`))
  return path.join(dir, 'bin', process.platform === 'win32' ? 'anvil.exe' : 'anvil')
}

async function rpcChainId(rpcUrl: string): Promise<number | null> {
  try {
    const r = await fetch(rpcUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }), signal: AbortSignal.timeout(1000) })
    return Number(((await r.json()) as { result: string }).result)
  } catch {
    return null
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

function stopper(pid: number, exited: () => boolean, onExit: (fn: () => void) => void): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (exited() || !alive(pid)) return resolve()
      const hard = setTimeout(() => {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // gone already
        }
        resolve()
      }, 5000)
      onExit(() => {
        clearTimeout(hard)
        resolve()
      })
      // anvil writes its state file as it exits.
      process.kill(pid, 'SIGTERM')
    })
}

/** Starts (or takes over) the dev node of `dir` (null: a throwaway chain in memory) on a free port. */
export async function startDevNode(o: { dir: string | null; chainId: number; port?: number }): Promise<DevNode> {
  const info = o.dir ? path.join(o.dir, 'node.json') : null
  if (info && fs.existsSync(info)) {
    try {
      const prev = JSON.parse(fs.readFileSync(info, 'utf8')) as { pid: number; rpcUrl: string; owner: number }
      const cmdline = fs.existsSync(`/proc/${prev.pid}/cmdline`) ? fs.readFileSync(`/proc/${prev.pid}/cmdline`, 'utf8') : ''
      if (alive(prev.pid) && cmdline.includes('anvil') && cmdline.includes(o.dir!) && (await rpcChainId(prev.rpcUrl)) === o.chainId) {
        const stop = stopper(prev.pid, () => !alive(prev.pid), (fn) => {
          const t = setInterval(() => {
            if (!alive(prev.pid)) {
              clearInterval(t)
              fn()
            }
          }, 50)
        })
        // Another instance on the same directory started it: that one stops it. A node whose
        // starter is gone (killed) is now this instance's to stop.
        const mine = !alive(prev.owner)
        if (mine) fs.writeFileSync(info, JSON.stringify({ ...prev, owner: process.pid }))
        return {
          rpcUrl: prev.rpcUrl,
          pid: prev.pid,
          async stop() {
            if (!mine) return
            await stop()
            fs.rmSync(info, { force: true })
          },
        }
      }
    } catch {
      // unreadable: start a new node
    }
  }
  const args = ['--host', '127.0.0.1', '--port', String(o.port ?? 0), '--chain-id', String(o.chainId), '--accounts', '2']
  if (o.dir) {
    fs.mkdirSync(o.dir, { recursive: true })
    // Also written every few seconds, so that a node killed without warning keeps nearly all of its chain.
    args.push('--state', path.join(o.dir, 'state.json'), '--state-interval', '2')
  }
  // The node ends with the service, however the service ends (kill -9 included): a shell holds the
  // service's end of a pipe and stops the node once that pipe closes.
  const watched = process.platform !== 'win32'
  const child = watched
    ? spawn('/bin/sh', ['-c', WATCH, anvilBinary(), ...args], { stdio: ['pipe', 'pipe', 'pipe'] })
    : spawn(anvilBinary(), args, { stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  let nodePid = watched ? 0 : child.pid!
  const rpcUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the chain's dev node did not start:\n${out}`)), 15000)
    child.stdout.on('data', (c: Buffer) => {
      if (out.length < 20000) out += c.toString()
      const p = /node-pid (\d+)/.exec(out)
      if (p) nodePid = Number(p[1])
      const m = /Listening on ([\d.]+:\d+)/.exec(out)
      if (m && nodePid) {
        clearTimeout(timer)
        resolve(`http://${m[1]}`)
      }
    })
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    child.on('error', (e) => {
      clearTimeout(timer)
      reject(e)
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the chain's dev node exited with ${code}:\n${out}`))
    })
  })
  child.stdout.removeAllListeners('data').resume()
  child.stderr.removeAllListeners('data').resume()
  child.removeAllListeners('exit')
  if (info) fs.writeFileSync(info, JSON.stringify({ pid: nodePid, rpcUrl, owner: process.pid }))
  // The node runs below the service's priority: on a busy machine its mining and state writes yield to requests.
  try {
    os.setPriority(nodePid, Math.min(19, os.getPriority(process.pid) + NODE_NICENESS))
  } catch {
    // not allowed here: the node runs at the service's priority
  }
  const exited = () => child.exitCode !== null || child.signalCode !== null
  const stop = stopper(nodePid, exited, (fn) => child.once('exit', fn))
  return {
    rpcUrl,
    pid: nodePid,
    async stop() {
      // The shell stops the node (anvil writes its state as it exits) and then exits itself.
      if (watched && !exited()) {
        const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
        child.stdin!.end()
        await Promise.race([gone, new Promise((r) => setTimeout(r, 5000).unref())])
      }
      await stop()
      if (info) fs.rmSync(info, { force: true })
    },
  }
}
