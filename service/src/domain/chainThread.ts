// The outbox worker on a thread of its own, with its own database connection: signing, custody
// addresses and the node's replies are worked on beside the requests, not between them. Lease and
// nonces stay in the database, so the rules across instances are those of the worker itself.
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { ChainConfig, S3Settings } from '../plugins/config.js'
import type { WriteTurn } from '../plugins/writeTurn.js'

/** What the thread is started with (it crosses to the thread as a structured clone). */
export interface ChainThreadData {
  /** `writeTurn`: the instance's write turn on its SQLite file (shared memory). */
  store: { url: string | null; schema: string | null; file: string; writeTurn: SharedArrayBuffer | null }
  chain: ChainConfig & { rpcUrl: string }
  worker: { holder: string; exclusive: boolean; restartLostChain: boolean }
  pictures: { s3: S3Settings | null; uploadsDir: string }
  /** The service's clock ahead of the real one (ms); the thread hears each change. */
  clockAheadMs: number
}

export type ToThread = { type: 'clock'; aheadMs: number } | { type: 'stop' }
export type FromThread = { type: 'error'; error: string | null } | { type: 'log'; message: string }

/** Runs, stops and hears the worker as the console and the tasks of the instance see it. */
export interface OutboxWorker {
  start(): void
  stop(): Promise<void>
  readonly lastError: string | null
}

const RESTART_MS = 2000

export class ChainThread implements OutboxWorker {
  private thread: Worker | null = null
  private stopping = false
  private clock: NodeJS.Timeout | null = null
  private restart: NodeJS.Timeout | null = null
  lastError: string | null = null

  constructor(
    private readonly data: Omit<ChainThreadData, 'clockAheadMs'>,
    private readonly o: { now: () => number; log: (message: string) => void; turn?: WriteTurn | null },
  ) {}

  start(): void {
    if (this.stopping || this.thread) return
    let ahead = this.aheadMs()
    const workerData: ChainThreadData = { ...this.data, clockAheadMs: ahead }
    // Run from the sources (tests, tsx), the thread loads its TypeScript through tsx's require hook
    // (a worker thread on Node 20 takes no module hooks).
    const require = createRequire(import.meta.url)
    const thread = import.meta.url.endsWith('.ts')
      ? new Worker(`require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register(); require(${JSON.stringify(fileURLToPath(new URL('../chainThreadMain.ts', import.meta.url)))})`, { eval: true, workerData })
      : new Worker(new URL('../chainThreadMain.js', import.meta.url), { workerData })
    this.thread = thread
    thread.on('message', (m: FromThread) => {
      if (m.type === 'error') this.lastError = m.error
      else if (m.type === 'log') this.o.log(m.message)
    })
    thread.on('error', (e) => {
      this.lastError = e.message
      this.o.log(`chain: the outbox thread failed: ${e.message}`)
    })
    thread.on('exit', () => {
      this.thread = null
      this.o.turn?.workerGone()
      if (this.clock) clearInterval(this.clock)
      // A thread that ended by itself (it failed) is started again.
      if (!this.stopping) this.restart = setTimeout(() => this.start(), RESTART_MS)
    })
    this.clock = setInterval(() => {
      const now = this.aheadMs()
      if (now === ahead) return
      ahead = now
      thread.postMessage({ type: 'clock', aheadMs: now } satisfies ToThread)
    }, 200)
    this.clock.unref()
  }

  private aheadMs(): number {
    // Rounded: the two readings of the clocks are a few microseconds apart.
    return Math.round((this.o.now() - Date.now()) / 10) * 10
  }

  /** Lets the round under way finish and the lease go; a thread that does not end in time is ended. */
  async stop(): Promise<void> {
    this.stopping = true
    if (this.restart) clearTimeout(this.restart)
    const thread = this.thread
    if (!thread) return
    const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()))
    thread.postMessage({ type: 'stop' } satisfies ToThread)
    const timer = setTimeout(() => void thread.terminate(), 8000)
    await exited
    clearTimeout(timer)
  }
}
