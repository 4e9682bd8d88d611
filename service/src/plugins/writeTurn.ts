// Whose turn it is to write, between the two connections one process keeps on an SQLite file: the
// instance's (requests) and its chain worker thread's. Without it a connection that finds the file
// locked sleeps in SQLite's busy wait (1, 2, 5 … ms, however soon the lock is free), and on the
// instance's thread that sleep holds up every request. With it a side that waits wakes the moment
// the other gives the turn back; the worker holds it only while it writes (a millisecond or two).

/** After this long the waiting worker goes before the instance. */
const WORKER_FIRST_MS = 20
/**
 * The longest either side waits for its turn before it goes on without it (SQLite's own lock then
 * keeps the writes apart): a side that never gives the turn back holds nothing up for good.
 */
const INSTANCE_WAIT_MS = 200
const WORKER_WAIT_MS = 2000
/** Milliseconds both threads read alike (Date.now(), in 31 bits). */
const clock = () => Date.now() % 0x40000000

const FREE = 0
const INSTANCE = 1
const WORKER = 2

export class WriteTurn {
  /** [0] who holds the turn; [1] since when the worker waits for it (ms, 0: it does not). */
  private readonly cells: Int32Array
  private held = false

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(8)) {
    this.cells = new Int32Array(buffer)
  }

  /** This side holds the turn. */
  get holding(): boolean {
    return this.held
  }

  /**
   * The instance's turn. It waits on its thread, woken as soon as the worker is done; a worker that
   * has waited long goes first (under load the instance would otherwise always be the quicker).
   */
  take(): void {
    const c = this.cells
    const until = Date.now() + INSTANCE_WAIT_MS
    while (!this.tryTake()) {
      const left = until - Date.now()
      if (left <= 0) return
      const holder = Atomics.load(c, 0)
      // Free but the worker waits: it takes the turn at once and wakes this side.
      Atomics.wait(c, 0, holder, holder === FREE ? Math.min(2, left) : left)
    }
  }

  /** The instance's turn if it is free and the worker has not waited long. */
  tryTake(): boolean {
    const c = this.cells
    const since = Atomics.load(c, 1)
    if ((since !== 0 && clock() - since >= WORKER_FIRST_MS) || Atomics.compareExchange(c, 0, FREE, INSTANCE) !== FREE) return false
    this.held = true
    return true
  }

  /** The worker's turn: its thread waits for it. */
  takeBlocking(): void {
    const c = this.cells
    Atomics.store(c, 1, clock() || 1)
    const until = Date.now() + WORKER_WAIT_MS
    let taken = true
    while (Atomics.compareExchange(c, 0, FREE, WORKER) !== FREE) {
      const left = until - Date.now()
      if (left <= 0) {
        taken = false
        break
      }
      const holder = Atomics.load(c, 0)
      if (holder !== FREE) Atomics.wait(c, 0, holder, left)
    }
    Atomics.store(c, 1, 0)
    if (!taken) return
    this.held = true
    // The instance may be waiting to see the turn taken.
    Atomics.notify(c, 0)
  }

  /** Gives the turn back (nothing when this side does not hold it). */
  give(): void {
    if (!this.held) return
    this.held = false
    Atomics.store(this.cells, 0, FREE)
    Atomics.notify(this.cells, 0)
  }

  /** The worker's thread ended: whatever it held or waited for is let go. */
  workerGone(): void {
    Atomics.store(this.cells, 1, 0)
    Atomics.compareExchange(this.cells, 0, WORKER, FREE)
    Atomics.notify(this.cells, 0)
  }
}
