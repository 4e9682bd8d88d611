// Whose turn it is to write, between the two connections one process keeps on an SQLite file: the
// instance's (requests) and its chain worker thread's. Without it a connection that finds the file
// locked sleeps in SQLite's busy wait (1, 2, 5 … ms, however soon the lock is free), and on the
// instance's thread that sleep holds up every request. With it a side that waits wakes the moment
// the other gives the turn back; the worker holds it only while it writes (a millisecond or two).

/** After this long the waiting worker goes before the instance. */
const WORKER_FIRST_MS = 20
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
    for (;;) {
      if (this.tryTake()) return
      const holder = Atomics.load(c, 0)
      // Free but the worker waits (and takes it at once, waking this side); one that is gone is not waited for long.
      Atomics.wait(c, 0, holder, holder === FREE ? 2 : 1000)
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
    while (Atomics.compareExchange(c, 0, FREE, WORKER) !== FREE) {
      const holder = Atomics.load(c, 0)
      if (holder !== FREE) Atomics.wait(c, 0, holder, 1000)
    }
    Atomics.store(c, 1, 0)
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
