import type { DB } from '../db/index.js'
import { verifySecret } from '../crypto.js'
import { refuse } from './errors.js'

export const PAY_MAX_FAILS = 5
export const PAY_LOCK_MS = 15 * 60 * 1000
/** After a right password, a balance payment may follow within this time. */
export const PAY_GRANT_MS = 5 * 60 * 1000

function lockedMessage(until: number, now: number): string {
  return `支付密码错误次数过多，已锁定，请${Math.max(1, Math.ceil((until - now) / 60000))}分钟后再试`
}

/**
 * Checks a user's payment password. Returns true or false; refuses when no payment password is
 * set or while it is locked. Five wrong tries in a row lock it for 15 minutes; a right one resets
 * the count. Each try is counted in one statement before the hash is checked, so parallel tries (in
 * one process or several) are never evaluated past the limit. Not to be run inside a transaction
 * that a refusal rolls back (the count must stay).
 */
export async function verifyPayPassword(db: DB, userId: number, password: string, now: number): Promise<boolean> {
  const u = db.prepare('SELECT pay_password_hash, pay_locked_until FROM users WHERE id = ?').get(userId) as
    | { pay_password_hash: string | null; pay_locked_until: number }
    | undefined
  if (!u) refuse('用户不存在')
  if (!u.pay_password_hash) refuse('请先设置支付密码')
  const taken = db
    .prepare('UPDATE users SET pay_fail_count = pay_fail_count + 1 WHERE id = ? AND pay_locked_until <= ? AND pay_fail_count < ? RETURNING pay_fail_count')
    .get(userId, now, PAY_MAX_FAILS) as { pay_fail_count: number } | undefined
  if (!taken) {
    const { pay_locked_until } = db.prepare('SELECT pay_locked_until FROM users WHERE id = ?').get(userId) as { pay_locked_until: number }
    refuse(lockedMessage(Math.max(pay_locked_until, now + 60_000), now))
  }
  if (await verifySecret(password, u.pay_password_hash)) {
    db.prepare('UPDATE users SET pay_fail_count = 0, pay_locked_until = 0 WHERE id = ?').run(userId)
    return true
  }
  if (taken.pay_fail_count >= PAY_MAX_FAILS) {
    db.prepare('UPDATE users SET pay_fail_count = 0, pay_locked_until = ? WHERE id = ?').run(now + PAY_LOCK_MS, userId)
    refuse(lockedMessage(now + PAY_LOCK_MS, now))
  }
  return false
}

/** As verifyPayPassword, but a wrong password is refused with a message (cash-out and the like). */
export async function checkPayPassword(db: DB, userId: number, password: string, now: number): Promise<void> {
  if (!(await verifyPayPassword(db, userId, password, now))) {
    const { pay_fail_count } = db.prepare('SELECT pay_fail_count FROM users WHERE id = ?').get(userId) as { pay_fail_count: number }
    refuse(`支付密码错误，还可尝试${PAY_MAX_FAILS - pay_fail_count}次`)
  }
}

/** Records that the user just proved the payment password (for the balance payment that follows). */
export function grantPayment(db: DB, userId: number, now: number): void {
  db.prepare('UPDATE users SET pay_verified_until = ? WHERE id = ?').run(now + PAY_GRANT_MS, userId)
}

/** Uses up a recent password proof; false when there is none. */
export function takePaymentGrant(db: DB, userId: number, now: number): boolean {
  return db.prepare('UPDATE users SET pay_verified_until = 0 WHERE id = ? AND pay_verified_until > ?').run(userId, now).changes === 1
}
