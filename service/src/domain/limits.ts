import type { Db } from '../plugins/database.js'
import * as repo from '../repositories/limits.js'
import { CODE_TOO_MANY, refuse } from './errors.js'

const DAY_MS = 24 * 3600_000

/**
 * Counts one request of `subject` in the current window of `windowMs` (one statement, so parallel
 * requests and instances count right) and refuses it with "429" past `max`.
 */
export async function countRequest(db: Db, subject: string, max: number, windowMs: number, now: number): Promise<void> {
  const start = now - (now % windowMs)
  const count = await repo.hitCounter(db, subject, start)
  // Windows are at most a day long: older rows count for nothing.
  if (count === 1) await repo.dropCountersBefore(db, start - DAY_MS)
  if (count > max) refuse('操作过于频繁，请稍后再试', CODE_TOO_MANY)
}
