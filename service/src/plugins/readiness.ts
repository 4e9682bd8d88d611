// What /ready asks before an instance takes traffic: each check answers null when its part is
// ready, else the reason. The database adds its own; provider modules add theirs.

/** null: ready; a text: why not. */
export type ReadinessCheck = () => Promise<string | null> | string | null

/** How long a check may take before it counts as failed. */
export const CHECK_TIMEOUT_MS = 2000

export class Readiness {
  private readonly checks = new Map<string, ReadinessCheck>()

  /** Adds (or replaces) the check called `name`. */
  add(name: string, check: ReadinessCheck): void {
    this.checks.set(name, check)
  }

  get names(): string[] {
    return [...this.checks.keys()]
  }

  /** Runs every check at once; the reasons of those that failed, by name. */
  async report(): Promise<{ ready: boolean; checks: Record<string, string> }> {
    const results = await Promise.all(
      [...this.checks].map(async ([name, check]) => {
        let timer: NodeJS.Timeout | undefined
        const timeout = new Promise<string>((resolve) => {
          timer = setTimeout(() => resolve(`no answer within ${CHECK_TIMEOUT_MS} ms`), CHECK_TIMEOUT_MS)
        })
        try {
          const reason = await Promise.race([Promise.resolve().then(check), timeout])
          return [name, reason ?? 'ok'] as const
        } catch (e) {
          return [name, (e as Error).message || String(e)] as const
        } finally {
          clearTimeout(timer)
        }
      }),
    )
    return { ready: results.every(([, r]) => r === 'ok'), checks: Object.fromEntries(results) }
  }
}
