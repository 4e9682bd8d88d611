// A password check under a per-name lockout, shared by the users' and the operators' sign-in.
import { refuse } from './errors.js'

/** The lockout's records for one name. */
export interface LockoutStore {
  /** Counts a try and yields how many there are now; null while the name is locked. */
  takeTry(): Promise<number | null>
  /** When the lock ends (0 or less: not locked). */
  lockedUntil(): Promise<number>
  lock(until: number): Promise<void>
  clear(): Promise<void>
}

export interface LockoutRules {
  maxFails: number
  lockMs: number
}

/**
 * Whole minutes left of a lock of `lockMs` that ends at `until`, seen at `t`. A waiting try's `t`
 * comes from its own request's clock, which may read a little earlier than the one that set the
 * lock: what is left is never more than the lock's length.
 */
export const minutesLeft = (until: number, t: number, lockMs: number): number =>
  Math.min(Math.ceil(lockMs / 60000), Math.max(1, Math.ceil((until - t) / 60000)))

const lockedText = (until: number, t: number, lockMs: number) => `密码错误次数过多，请${minutesLeft(until, t, lockMs)}分钟后再试`

/** How long a try waits for the last allowed tries, still being checked, to be decided. */
const TRY_WAIT_MS = 10_000

/**
 * Counts a try (`take`). While the limit is reached by tries that are still being checked, waits
 * for them: a right one clears the count, a wrong one at the limit locks. So a right password is
 * never refused for the others' sake, and a refusal states the lock that was really set. Yields
 * the tries so far, or when the lock ends and the time it was found (`now` plus the wait).
 */
export async function takeTryOrWait(
  take: () => Promise<number | null>,
  lockedUntil: () => Promise<number>,
  now: number,
): Promise<{ tries: number } | { lockedUntil: number; at: number }> {
  const started = Date.now()
  for (let pause = 5; ; pause = Math.min(pause * 2, 80)) {
    const tries = await take()
    if (tries !== null) return { tries }
    const until = await lockedUntil()
    if (until > now) return { lockedUntil: until, at: now + Date.now() - started }
    if (Date.now() - started > TRY_WAIT_MS) refuse('操作过于频繁，请稍后再试')
    await new Promise((r) => setTimeout(r, pause))
  }
}

/**
 * Yields what `check` found, when it found something. The try is counted before `check` runs, so
 * parallel tries stop at the limit; a failed try at the limit locks the name for `lockMs`. A locked
 * name, and a failed check, are refused (a failure with "账号或密码错误", whatever failed).
 */
export async function underLockout<T>(store: LockoutStore, rules: LockoutRules, now: number, check: () => Promise<T | undefined>): Promise<T> {
  const taken = await takeTryOrWait(() => store.takeTry(), () => store.lockedUntil(), now)
  if (!('tries' in taken)) refuse(lockedText(taken.lockedUntil, taken.at, rules.lockMs))
  const tries = taken.tries
  const found = await check()
  if (found === undefined) {
    if (tries >= rules.maxFails) {
      await store.lock(now + rules.lockMs)
      refuse(lockedText(now + rules.lockMs, now, rules.lockMs))
    }
    refuse('账号或密码错误')
  }
  await store.clear()
  return found
}
