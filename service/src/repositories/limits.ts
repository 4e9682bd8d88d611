import { sql } from 'kysely'
import { precompiled, type Db } from '../plugins/database.js'

/** Counts one hit of `subject` in the window starting at `windowStart` (one statement); the count so far. */
export async function hitCounter(db: Db, subject: string, windowStart: number): Promise<number> {
  const row = await db
    .insertInto('rate_counters')
    .values({ subject, window_start: windowStart, count: 1 })
    .onConflict((oc) => oc.columns(['subject', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) })))
    .returning('count')
    .executeTakeFirstOrThrow()
  return row.count
}

export async function dropCountersBefore(db: Db, windowStart: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_start', '<', windowStart).execute()
}

export async function counterValue(db: Db, subject: string, windowStart: number): Promise<number> {
  const row = await db.selectFrom('rate_counters').select('count').where('subject', '=', subject).where('window_start', '=', windowStart).executeTakeFirst()
  return row?.count ?? 0
}

/**
 * One try of a login name, counted in one statement before the password is checked: null while
 * it is locked or while its last allowed tries are still being checked; else the tries so far.
 */
export async function takeLoginTry(db: Db, mobile: string, now: number, maxFails: number): Promise<number | null> {
  const row = await db
    .insertInto('login_failures')
    .values({ mobile, fail_count: 1, locked_until: 0 })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet({ fail_count: sql<number>`CASE WHEN login_failures.locked_until > 0 THEN 1 ELSE login_failures.fail_count + 1 END`, locked_until: 0 })
        .where('login_failures.locked_until', '<=', now)
        .where((eb) => eb.or([eb('login_failures.locked_until', '>', 0), eb('login_failures.fail_count', '<', maxFails)])),
    )
    .returning('fail_count')
    .executeTakeFirst()
  return row?.fail_count ?? null
}

export async function loginLockedUntil(db: Db, mobile: string): Promise<number> {
  return (await db.selectFrom('login_failures').select('locked_until').where('mobile', '=', mobile).executeTakeFirst())?.locked_until ?? 0
}

export async function lockLogin(db: Db, mobile: string, until: number): Promise<void> {
  await db.updateTable('login_failures').set({ locked_until: until }).where('mobile', '=', mobile).execute()
}

export async function clearLoginFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}

// Payment password tries, kept on the user.

// The payment-password check runs these on every purchase: compiled once.
const passwordState = precompiled((db, userId: number) => db.selectFrom('users').select(['pay_password_hash', 'pay_locked_until', 'pay_fail_count']).where('id', '=', userId))

export async function payPasswordState(db: Db, userId: number) {
  return (await passwordState(db, userId))[0] ?? null
}

const payTry = precompiled((db, userId: number, now: number, maxFails: number) =>
  db
    .updateTable('users')
    .set((eb) => ({ pay_fail_count: eb('pay_fail_count', '+', 1) }))
    .where('id', '=', userId)
    .where('pay_locked_until', '<=', now)
    .where('pay_fail_count', '<', maxFails)
    .returning('pay_fail_count'),
)

/** Counts a try unless locked or at the limit (one statement); the tries so far, or null. */
export async function takePayTry(db: Db, userId: number, now: number, maxFails: number): Promise<number | null> {
  return (await payTry(db, userId, now, maxFails))[0]?.pay_fail_count ?? null
}

const payTriesReset = precompiled((db, userId: number, lockedUntil: number) => db.updateTable('users').set({ pay_fail_count: 0, pay_locked_until: lockedUntil }).where('id', '=', userId))

export async function resetPayTries(db: Db, userId: number, lockedUntil = 0): Promise<void> {
  await payTriesReset(db, userId, lockedUntil)
}

const payGrant = precompiled((db, userId: number, until: number) => db.updateTable('users').set({ pay_verified_until: until }).where('id', '=', userId))

export async function setPayGrant(db: Db, userId: number, until: number): Promise<void> {
  await payGrant(db, userId, until)
}

/** Uses up a live payment grant; false when there is none. */
const grantTaken = precompiled((db, userId: number, now: number) => db.updateTable('users').set({ pay_verified_until: 0 }).where('id', '=', userId).where('pay_verified_until', '>', now).returning('id'))

export async function takePayGrant(db: Db, userId: number, now: number): Promise<boolean> {
  return (await grantTaken(db, userId, now)).length === 1
}

// Per-caller request windows: a window opens with its first request and lasts `windowMs`.

/** Counts a request of `subject` (one statement): the count in its window and when the window ends. */
export async function hitWindow(db: Db, subject: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }> {
  const row = await db
    .insertInto('rate_windows')
    .values({ subject, count: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('subject').doUpdateSet({
        count: sql<number>`CASE WHEN rate_windows.reset_at <= ${now} THEN 1 ELSE rate_windows.count + 1 END`,
        reset_at: sql<number>`CASE WHEN rate_windows.reset_at <= ${now} THEN ${now + windowMs} ELSE rate_windows.reset_at END`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow()
  return { count: row.count, resetAt: row.reset_at }
}

/** The count of a live window (0 and `now` when none). */
export async function readWindow(db: Db, subject: string, now: number): Promise<{ count: number; resetAt: number }> {
  const row = await db.selectFrom('rate_windows').select(['count', 'reset_at']).where('subject', '=', subject).where('reset_at', '>', now).executeTakeFirst()
  return row ? { count: row.count, resetAt: row.reset_at } : { count: 0, resetAt: now }
}

/** Gives back one request of a live window. */
export async function refundWindow(db: Db, subject: string, now: number): Promise<{ count: number; resetAt: number }> {
  const row = await db
    .updateTable('rate_windows')
    .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
    .where('subject', '=', subject)
    .where('reset_at', '>', now)
    .returning(['count', 'reset_at'])
    .executeTakeFirst()
  return row ? { count: row.count, resetAt: row.reset_at } : { count: 0, resetAt: now }
}

export async function dropEndedWindows(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_windows').where('reset_at', '<=', now).execute()
}
