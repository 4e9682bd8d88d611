import type { DB } from '../db/index.js'
import { CODE_TOO_MANY, refuse } from './errors.js'

/**
 * Counts one request of `subject` in the current window of `windowMs` (one statement, so parallel
 * requests and processes count right) and refuses it with "429" past `max`.
 */
export function countRequest(db: DB, subject: string, max: number, windowMs: number, now: number): void {
  const start = now - (now % windowMs)
  const { count } = db
    .prepare('INSERT INTO rate_counters (subject, window_start, count) VALUES (?, ?, 1) ON CONFLICT(subject, window_start) DO UPDATE SET count = count + 1 RETURNING count')
    .get(subject, start) as { count: number }
  if (count === 1) db.prepare('DELETE FROM rate_counters WHERE window_start < ?').run(start - windowMs)
  if (count > max) refuse('操作过于频繁，请稍后再试', CODE_TOO_MANY)
}
