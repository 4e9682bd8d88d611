import type { Db } from '../../plugins/database.js'
import { sha256 } from '../../crypto.js'
import { refuse } from '../errors.js'
import { audit } from '../../repositories/adminAudit.js'
import { deleteToken, deleteUserTokens, isUserFrozen, setUserFrozen, userRecord, type UserRecord } from '../../repositories/adminUsers.js'
import type { OperatorRow } from './operators.js'

export const FROZEN_TEXT = '账号已被冻结，请联系客服'

/**
 * Freezes or unfreezes an account. A frozen account's tokens are refused from then on (and removed
 * on use, with the reason); unfreezing ends them all, so no old session comes back.
 */
export async function setFrozen(db: Db, operator: OperatorRow, id: number, frozen: boolean, now: number): Promise<UserRecord> {
  const value = frozen ? 1 : 0
  return db.transaction().execute(async (trx) => {
    const before = await userRecord(trx, id)
    if (!before) refuse('用户不存在')
    if (Number(before.frozen) === value) return before
    await setUserFrozen(trx, id, value)
    if (!frozen) await deleteUserTokens(trx, id)
    await audit(trx, operator, frozen ? 'users.user.freeze' : 'users.user.unfreeze', `user ${id} ${before.mobile}`, { frozen: Number(before.frozen) }, { frozen: value }, now)
    return (await userRecord(trx, id))!
  })
}

/** Whether the account is frozen; if so, the token it came with is removed. */
export async function frozenEndsToken(db: Db, userId: number, token: string): Promise<boolean> {
  if (!(await isUserFrozen(db, userId))) return false
  if (token) await deleteToken(db, sha256(token))
  return true
}
