// A password check under a per-name lockout, shared by the users' and the operators' sign-in.
import { refuse } from './errors.js'

/** The lockout's records for one name. */
export interface LockoutStore {
  /** Counts a try and yields how many there are now; null while the name is locked. */
  takeTry(): Promise<number | null>
  /** When the lock ends (0 or less: not known). */
  lockedUntil(): Promise<number>
  lock(until: number): Promise<void>
  clear(): Promise<void>
}

export interface LockoutRules {
  maxFails: number
  lockMs: number
}

const lockedText = (until: number, t: number) => `密码错误次数过多，请${Math.max(1, Math.ceil((until - t) / 60000))}分钟后再试`

/**
 * Yields what `check` found, when it found something. The try is counted before `check` runs, so
 * parallel tries stop at the limit; a failed try at the limit locks the name for `lockMs`. A locked
 * name, and a failed check, are refused (a failure with "账号或密码错误", whatever failed).
 */
export async function underLockout<T>(store: LockoutStore, rules: LockoutRules, now: number, check: () => Promise<T | undefined>): Promise<T> {
  const tries = await store.takeTry()
  if (tries === null) refuse(lockedText((await store.lockedUntil()) || now + 60_000, now))
  const found = await check()
  if (found === undefined) {
    if (tries >= rules.maxFails) {
      await store.lock(now + rules.lockMs)
      refuse(lockedText(now + rules.lockMs, now))
    }
    refuse('账号或密码错误')
  }
  await store.clear()
  return found
}
