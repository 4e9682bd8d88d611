// SMS: how verification codes reach a phone.
import { refuse } from '../../domain/errors.js'

export interface SmsMessage {
  mobile: string
  code: string
  expiresAt: number
  now: number
}

export interface SmsProvider {
  /** False when no provider is set up: code requests are refused before anything is recorded. */
  readonly available: boolean
  /** Hands a verification code for `mobile` to the provider; rejects when it is not taken. */
  sendCode(message: SmsMessage): Promise<void>
}

/** Outside the sandbox until a provider module is written: nothing can be delivered. */
export const unavailableSms: SmsProvider = {
  available: false,
  sendCode: async () => refuse('短信服务暂不可用'),
}
