import type { SmsProvider } from '../plugins/providers/sms.js'
import type { Outbox } from './outbox.js'

/** The sandbox SMS provider: codes go to the outbox (read by /sandbox/sms/latest), echoed to the console. */
export function sandboxSms(box: Outbox, echo: boolean): SmsProvider {
  return {
    available: true,
    sendCode: async ({ mobile, code, expiresAt, now }) => {
      box.prune(now)
      box.sms.delete(mobile)
      box.sms.set(mobile, { mobile, code, sentAt: now, expiresAt })
      if (echo) console.log(`[sandbox sms] ${mobile}: 您的验证码是 ${code}，5分钟内有效。`)
    },
  }
}
