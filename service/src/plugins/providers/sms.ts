// SMS: how verification codes reach a phone.
import { refuse } from '../../domain/errors.js'

export interface SmsMessage {
  mobile: string
  code: string
  expiresAt: number
  now: number
}

/** A message with no code: a notice about the account. */
export interface SmsNotice {
  mobile: string
  text: string
  now: number
}

export interface SmsProvider {
  /** False when no provider is set up: code requests are refused before anything is recorded. */
  readonly available: boolean
  /** Hands a verification code for `mobile` to the provider; rejects when it is not taken. */
  sendCode(message: SmsMessage): Promise<void>
  /** Hands a notice for `mobile` to the provider; rejects when it is not taken. */
  sendNotice(notice: SmsNotice): Promise<void>
}

/** Outside the sandbox with no provider module chosen (SMS_PROVIDER): nothing can be delivered, and /ready says so. */
export const unavailableSms: SmsProvider & { ready(): string } = {
  available: false,
  sendCode: async () => refuse('短信服务暂不可用'),
  sendNotice: async () => refuse('短信服务暂不可用'),
  ready: () => 'no SMS provider set up (SMS_PROVIDER): code requests are refused',
}
