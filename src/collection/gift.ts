// The gift form's rules.

export const MOBILE_RE = /^1\d{10}$/
export const MSG_MOBILE = '请输入正确的手机号'

/** The phone field keeps digits only, at most 11. */
export function filterMobile(text: string): string {
  return text.replace(/\D/g, '').slice(0, 11)
}

/** form: typing · looking: the receiver is being looked up · giving: the gift request runs · done: given. */
export type GiftStep = 'form' | 'looking' | 'giving' | 'done'
