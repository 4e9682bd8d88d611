// Form rules of the account screens: each check list runs in order and stops at the first failure.

export const MSG_AGREEMENT = '请勾选同意《用户协议》和《隐私政策》'
export const MSG_MOBILE = '请输入正确手机号'
export const MSG_MOBILE_EMPTY = '请输入手机号'
export const MSG_SMS_CODE = '请输入验证码'
export const MSG_PASSWORD_EMPTY = '请输入密码'
export const MSG_NEW_PASSWORD_EMPTY = '新密码不能为空!'
export const MSG_PASSWORD_MISMATCH = '两次输入的密码不一致!'
export const MSG_LOGIN_PASSWORD_FORMAT = '密码格式为8-16位字母或数字，请检查您的格式!'
export const MSG_PAY_PASSWORD_FORMAT = '密码格式为六位数字，请检查您的格式!'
export const MSG_FILL_FIRST = '请先填写完整信息!'

/**
 * Letters and digits may be mixed but need not be: 'abcdefgh' passes, 'abc1234' fails with 7
 * characters.
 */
export const isLoginPassword = (s: string) => /^[A-Za-z0-9]{8,16}$/.test(s)
export const isPayPassword = (s: string) => /^\d{6}$/.test(s)
/** 15 digits, 18 digits, or 17 digits and "X"/"x". */
export const isIdNumber = (s: string) => /^(\d{15}|\d{18}|\d{17}[Xx])$/.test(s)

/** "138****0001"; empty when there is no number. */
export function maskMobile(mobile: unknown): string {
  // Takes unknown so that callers can pass a profile field that is absent; without this guard
  // slice would throw on undefined or on a number.
  if (typeof mobile !== 'string' || mobile === '') return ''
  // '13800000009' becomes '138****0009'. There are four stars whatever the length of the input.
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
}

export interface Failure {
  message: string
  /** Both password fields are to be emptied. */
  clear?: boolean
}

export function checkSmsLogin(f: { agreement: boolean; mobile: string; smsCode: string }): string | null {
  if (!f.agreement) return MSG_AGREEMENT
  // An empty number also lands here, as this check has no separate message for it.
  if (f.mobile.length !== 11) return MSG_MOBILE
  if (!f.smsCode) return MSG_SMS_CODE
  return null
}

export function checkPasswordLogin(f: { agreement: boolean; account: string; password: string }): string | null {
  if (!f.agreement) return MSG_AGREEMENT
  // Has to come before the length test, which would otherwise answer an empty account with
  // MSG_MOBILE.
  if (!f.account) return MSG_MOBILE_EMPTY
  if (f.account.length !== 11) return MSG_MOBILE
  if (!f.password) return MSG_PASSWORD_EMPTY
  return null
}

export function checkAuthPassword(f: { password: string; confirm: string; code: string }): Failure | null {
  if (!f.password || !f.confirm) return { message: MSG_NEW_PASSWORD_EMPTY }
  // Of the failures here only a mismatch sets clear, which makes usePasswordChange empty both
  // fields; after the others the typed text stays for correction.
  if (f.password !== f.confirm) return { message: MSG_PASSWORD_MISMATCH, clear: true }
  // Both entries are equal by now, so testing one covers the other.
  if (!isLoginPassword(f.confirm)) return { message: MSG_LOGIN_PASSWORD_FORMAT }
  // Comes last, so a password problem is reported even while the code is still empty.
  if (!f.code) return { message: MSG_SMS_CODE }
  return null
}

/**
 * Same order as checkAuthPassword without the code step: '123456' against '654321' is a mismatch,
 * '12345' twice is a format failure.
 */
export function checkPayPassword(f: { password: string; confirm: string }): Failure | null {
  if (!f.password || !f.confirm) return { message: MSG_NEW_PASSWORD_EMPTY }
  if (f.password !== f.confirm) return { message: MSG_PASSWORD_MISMATCH, clear: true }
  if (!isPayPassword(f.confirm)) return { message: MSG_PAY_PASSWORD_FORMAT }
  return null
}
