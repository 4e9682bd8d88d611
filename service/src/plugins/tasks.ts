// Background loops of an instance (expiry sweep, upload sweep, scheduled jobs, workers). Shutdown
// stops them all and waits for a run in progress before the database closes.

export interface BackgroundTask {
  name: string
  /** Stops the task; resolves once nothing of it runs any more. */
  stop(): Promise<void>
}

export class BackgroundTasks {
  private readonly tasks: BackgroundTask[] = []
  private stopped = false

  /** Keeps a task that runs itself (a worker loop) so that shutdown stops it. */
  add(task: BackgroundTask): void {
    if (this.stopped) void task.stop()
    else this.tasks.push(task)
  }

  /**
   * Runs `run` every `ms` (never two runs at once); a failed run goes to `onError` and the next
   * one comes as usual. `onRun` hears when each run started and ended well.
   */
  every(name: string, ms: number, run: () => Promise<unknown>, onError: (e: unknown) => void, onRun?: (startedAt: number) => void): void {
    let running: Promise<void> | null = null
    const timer = setInterval(() => {
      if (running || this.stopped) return
      const startedAt = Date.now()
      running = run()
        .then(() => onRun?.(startedAt), onError)
        .finally(() => (running = null))
    }, ms)
    timer.unref()
    this.add({
      name,
      stop: async () => {
        clearInterval(timer)
        await running
      },
    })
  }

  get names(): string[] {
    return this.tasks.map((t) => t.name)
  }

  /** Stops every task, all at once. */
  async stopAll(): Promise<void> {
    this.stopped = true
    await Promise.all(this.tasks.splice(0).map((t) => t.stop()))
  }
}
