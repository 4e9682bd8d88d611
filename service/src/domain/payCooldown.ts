// The wait after a payment password is set or changed: a stolen session can set one without any
// code, so money may not leave the account for the thief's benefit until the owner could notice.
import type { Db } from '../plugins/database.js'
import type { SmsProvider } from '../plugins/providers/sms.js'
import { payPasswordChangedAt } from '../repositories/wallet.js'
import { refuse } from './errors.js'

export const PAY_PASSWORD_CHANGED_SMS = '您的支付密码已修改。如非本人操作，请立即修改登录密码并联系客服。'

const hoursOf = (ms: number) => Math.round(ms / 3_600_000)

/** Whether the payment password was set or changed less than `cooldownMs` ago. */
async function inCooldown(db: Db, userId: number, now: number, cooldownMs: number): Promise<boolean> {
  return cooldownMs > 0 && now - (await payPasswordChangedAt(db, userId)) < cooldownMs
}

/** Refuses a cash-out within `cooldownMs` of a payment password change. */
export async function refuseCashoutInCooldown(db: Db, userId: number, now: number, cooldownMs: number): Promise<void> {
  if (await inCooldown(db, userId, now, cooldownMs)) refuse(`为保障资金安全，修改支付密码后${hoursOf(cooldownMs)}小时内不能提现`)
}

/**
 * Refuses a balance payment that moves money to another user (a market purchase, a gift, an
 * offer) within `cooldownMs` (CASHOUT_COOLDOWN_HOURS) of a payment password change. Purchases
 * from the platform itself stay allowed.
 */
export async function refuseTransferInCooldown(db: Db, userId: number, now: number, cooldownMs: number): Promise<void> {
  if (await inCooldown(db, userId, now, cooldownMs)) refuse(`为保障资金安全，修改支付密码后${hoursOf(cooldownMs)}小时内不能用余额向他人付款`)
}

/** Tells the account's phone that its payment password changed; a message that cannot be sent is only logged. */
export async function notifyPayPasswordChanged(sms: SmsProvider, mobile: string, now: number, log: (e: unknown) => void): Promise<void> {
  try {
    await sms.sendNotice({ mobile, text: PAY_PASSWORD_CHANGED_SMS, now })
  } catch (e) {
    log(e)
  }
}
