import type { Db } from '../plugins/database.js'
import type { Limits } from '../plugins/config.js'
import { encryptText, hashSecret, numberHash, verifySecret, weakerThanCurrent } from '../crypto.js'
import * as users from '../repositories/users.js'
import * as limitsRepo from '../repositories/limits.js'
import { lockKey } from '../repositories/locks.js'
import { refuse } from './errors.js'
import { underLockout, type LockoutStore } from './lockout.js'
import { issueToken, revokeOtherTokens } from './sessions.js'
import { createUser, MOBILE_RE, type UserRow } from './users.js'

/** Cooling-off period of an account deletion: five working days. */
export const CANCELLATION_DELAY_MS = 7 * 24 * 3600 * 1000

type LoginLimits = Pick<Limits, 'loginMaxFails' | 'loginLockMs' | 'tokenTtlMs'>


/** After a right SMS code: the number's user (registered now, with its inviter's code, if new) and a token. */
export async function smsLogin(db: Db, mobile: string, inviteCode: string | undefined, limits: LoginLimits, now: number): Promise<{ token: string; userId: number }> {
  let user = await users.userByMobile(db, mobile)
  if (!user) {
    // codes are at most 16 characters; a longer one matches nobody
    const code = (inviteCode ?? '').trim().toUpperCase().slice(0, 16)
    const inviterId = code ? await users.userIdByInviteCode(db, code) : null
    user = await createUser(db, { mobile, inviterId }, now)
  }
  await limitsRepo.clearLoginFailures(db, mobile)
  return { token: await issueToken(db, user.id, now, limits.tokenTtlMs), userId: user.id }
}

/**
 * Unknown numbers, numbers without a login password and wrong passwords get the same answer
 * after the same work, and count towards the same lockout.
 */
export async function passwordLogin(db: Db, loginName: string, password: string, limits: LoginLimits, now: number): Promise<{ token: string; userId: number }> {
  if (!MOBILE_RE.test(loginName)) {
    await verifySecret(password.slice(0, 64), null)
    refuse('账号或密码错误')
  }
  const store: LockoutStore = {
    takeTry: () => limitsRepo.takeLoginTry(db, loginName, now, limits.loginMaxFails),
    lockedUntil: () => limitsRepo.loginLockedUntil(db, loginName),
    lock: (until) => limitsRepo.lockLogin(db, loginName, until),
    clear: () => limitsRepo.clearLoginFailures(db, loginName),
  }
  const user = await underLockout(store, { maxFails: limits.loginMaxFails, lockMs: limits.loginLockMs }, now, async () => {
    const found = await users.userByMobile(db, loginName)
    // the hash is checked for an unknown number too (against none): the same work either way
    const right = await verifySecret(password, found?.password_hash)
    return found && right ? found : undefined
  })
  if (weakerThanCurrent(user.password_hash!)) await users.setPasswordHash(db, user.id, await hashSecret(password))
  return { token: await issueToken(db, user.id, now, limits.tokenTtlMs), userId: user.id }
}

/** A new login password; the lockout is lifted and every other session of the account ends. */
export async function changePassword(db: Db, user: UserRow, password: string, keepToken: string): Promise<void> {
  const hash = await hashSecret(password)
  await db.transaction().execute(async (trx) => {
    await users.setPasswordHash(trx, user.id, hash)
    await limitsRepo.clearLoginFailures(trx, user.mobile)
    await revokeOtherTokens(trx, user.id, keepToken)
  })
}

/** Verifies the user's real name with an identity number no other verified account holds. */
export async function verifyRealName(db: Db, dataKey: Buffer, userId: number, realName: string, idNumber: string, now: number): Promise<void> {
  const idHash = numberHash(dataKey, 'id', idNumber)
  await db.transaction().execute(async (trx) => {
    // two accounts verifying one number at once are checked in turn
    await lockKey(trx, `id:${idHash}`)
    if (await users.idNumberTaken(trx, idHash, userId)) refuse('该身份证号码已被其他账号认证')
    if (!(await users.markVerified(trx, userId, { real_name: realName, id_card: encryptText(dataKey, idNumber), id_card_hash: idHash, verified_at: now }))) refuse('您已完成实名认证')
  })
}

export const { pendingCancellation } = users

/** Files a deletion request that runs after the cooling-off period. */
export async function fileCancellation(db: Db, userId: number, now: number): Promise<void> {
  await users.insertCancellation(db, userId, now, now + CANCELLATION_DELAY_MS)
}

/** Withdraws the pending deletion request. */
export async function withdrawCancellation(db: Db, userId: number, now: number): Promise<void> {
  if (!(await users.closeCancellations(db, userId, now))) refuse('没有进行中的注销申请')
}
