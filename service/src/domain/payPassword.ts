import type { Db } from '../plugins/database.js'
import * as repo from '../repositories/limits.js'
import { replacePayPasswordHash } from '../repositories/users.js'
import { keyedHash, keyedHashMatches, verifySecret } from '../crypto.js'
import { refuse } from './errors.js'
import { minutesLeft, takeTryOrWait } from './lockout.js'

export const PAY_MAX_FAILS = 5
export const PAY_LOCK_MS = 15 * 60 * 1000
/** After a right password, a balance payment may follow within this time. */
export const PAY_GRANT_MS = 5 * 60 * 1000

/** What a payment password is stored as. */
export const payPasswordHash = (key: string, password: string): string => keyedHash(key, password)

/**
 * Whether `password` is the user's payment password. A hash stored before the keyed form (scrypt)
 * is checked once more at its cost and, when right, replaced by the keyed form unless the password
 * changed meanwhile.
 */
async function payPasswordMatches(db: Db, userId: number, stored: string, password: string, key: string): Promise<boolean> {
  if (stored.startsWith('hmac$')) return keyedHashMatches(key, password, stored)
  if (!(await verifySecret(password, stored))) return false
  await replacePayPasswordHash(db, userId, stored, payPasswordHash(key, password))
  return true
}

function lockedMessage(until: number, now: number): string {
  return `支付密码错误次数过多，已锁定，请${minutesLeft(until, now, PAY_LOCK_MS)}分钟后再试`
}

/**
 * Checks a user's payment password. Returns true or false; refuses when no payment password is
 * set or while it is locked. Five wrong tries in a row lock it for 15 minutes; a right one resets
 * the count. Each try is counted in one statement before the hash is checked, so parallel tries (in
 * one process or several) are never evaluated past the limit; a try beyond it waits for those. Not to be run inside a transaction
 * that a refusal rolls back (the count must stay).
 */
export async function verifyPayPassword(db: Db, userId: number, password: string, now: number, key: string): Promise<boolean> {
  const u = await repo.payPasswordState(db, userId)
  if (!u) refuse('用户不存在')
  if (!u.pay_password_hash) refuse('请先设置支付密码')
  const attempt = await takeTryOrWait(
    () => repo.takePayTry(db, userId, now, PAY_MAX_FAILS),
    async () => (await repo.payPasswordState(db, userId))?.pay_locked_until ?? 0,
    now,
  )
  if (!('tries' in attempt)) refuse(lockedMessage(attempt.lockedUntil, attempt.at))
  const taken = attempt.tries
  if (await payPasswordMatches(db, userId, u.pay_password_hash, password, key)) {
    await repo.resetPayTries(db, userId)
    return true
  }
  if (taken >= PAY_MAX_FAILS) {
    await repo.resetPayTries(db, userId, now + PAY_LOCK_MS)
    refuse(lockedMessage(now + PAY_LOCK_MS, now))
  }
  return false
}

/** As verifyPayPassword, but a wrong password is refused with a message (cash-out and the like). */
export async function checkPayPassword(db: Db, userId: number, password: string, now: number, key: string): Promise<void> {
  if (!(await verifyPayPassword(db, userId, password, now, key))) {
    const failCount = (await repo.payPasswordState(db, userId))?.pay_fail_count ?? 0
    refuse(`支付密码错误，还可尝试${PAY_MAX_FAILS - failCount}次`)
  }
}

/** Records that the user just proved the payment password (for the balance payment that follows). */
export async function grantPayment(db: Db, userId: number, now: number): Promise<void> {
  await repo.setPayGrant(db, userId, now + PAY_GRANT_MS)
}

/** Uses up a recent password proof; false when there is none. */
export async function takePaymentGrant(db: Db, userId: number, now: number): Promise<boolean> {
  return repo.takePayGrant(db, userId, now)
}
