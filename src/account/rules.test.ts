/*
 * Table-driven tests that pin which message each account form check returns and in what order its
 * rules are tried. Rows that break several rules at once show precedence, since a check returns at
 * its first failure, while the others mark a boundary. The login checks are compared with a plain
 * message or null; the two password-change checks are compared with an object whose clear flag is
 * part of the expectation. The functions under test keep no state, so the rows can run in any
 * order.
 */
import { describe, it, expect } from 'vitest'
import {
  checkAuthPassword,
  checkPasswordLogin,
  checkPayPassword,
  checkSmsLogin,
  isIdNumber,
  maskMobile,
  MSG_AGREEMENT,
  MSG_LOGIN_PASSWORD_FORMAT,
  MSG_MOBILE,
  MSG_MOBILE_EMPTY,
  MSG_NEW_PASSWORD_EMPTY,
  MSG_PASSWORD_EMPTY,
  MSG_PASSWORD_MISMATCH,
  MSG_PAY_PASSWORD_FORMAT,
  MSG_SMS_CODE,
} from './rules'

// Numbers of 10 and 12 digits sit either side of the required 11. The one-character code passes
// because that field is only tested for being empty.
describe('SMS login checks', () => {
  it.each([
    [{ agreement: false, mobile: '', smsCode: '' }, MSG_AGREEMENT],
    [{ agreement: true, mobile: '1380000000', smsCode: '123456' }, MSG_MOBILE],
    [{ agreement: true, mobile: '138000000012', smsCode: '123456' }, MSG_MOBILE],
    [{ agreement: true, mobile: '13800000001', smsCode: '' }, MSG_SMS_CODE],
    [{ agreement: true, mobile: '13800000001', smsCode: '1' }, null],
  ])('%o -> %s', (form, message) => expect(checkSmsLogin(form)).toBe(message))
})

// Each row mends the fault of the row before it, so the table walks through the rules in their
// order down to null.
describe('password login checks', () => {
  it.each([
    [{ agreement: false, account: '', password: '' }, MSG_AGREEMENT],
    [{ agreement: true, account: '', password: '' }, MSG_MOBILE_EMPTY],
    [{ agreement: true, account: '1380000000', password: '' }, MSG_MOBILE],
    [{ agreement: true, account: '13800000001', password: '' }, MSG_PASSWORD_EMPTY],
    [{ agreement: true, account: '13800000001', password: 'x' }, null],
  ])('%o -> %s', (form, message) => expect(checkPasswordLogin(form)).toBe(message))
})

// The third row has both a mismatch and an empty code, so it shows that the mismatch wins. The
// format rows are 7 characters, an underscore, and 17 characters.
describe('login password checks', () => {
  it.each([
    ['', 'abcd1234', '1', MSG_NEW_PASSWORD_EMPTY, false],
    ['abcd1234', '', '1', MSG_NEW_PASSWORD_EMPTY, false],
    ['abcd1234', 'abcd1235', '', MSG_PASSWORD_MISMATCH, true],
    ['abc1234', 'abc1234', '1', MSG_LOGIN_PASSWORD_FORMAT, false],
    ['abcd_1234', 'abcd_1234', '1', MSG_LOGIN_PASSWORD_FORMAT, false],
    ['abcdefgh12345678X', 'abcdefgh12345678X', '1', MSG_LOGIN_PASSWORD_FORMAT, false],
    ['abcd1234', 'abcd1234', '', MSG_SMS_CODE, false],
  ])('%s / %s / code %s -> %s', (password, confirm, code, message, clear) => {
    // A false flag must be expected as an absent key, because toEqual treats clear: false and a
    // missing clear as different.
    expect(checkAuthPassword({ password, confirm, code })).toEqual(clear ? { message, clear } : { message })
  })

  // Lengths 8 and 16 are the two inclusive ends of the accepted range.
  it.each(['abcd1234', 'ABCDefgh12345678', 'Quillora123'])('%s passes', (p) => {
    expect(checkAuthPassword({ password: p, confirm: p, code: '123456' })).toBeNull()
  })
})

describe('payment password checks', () => {
  it.each([
    ['', '123456', MSG_NEW_PASSWORD_EMPTY, false],
    ['123456', '654321', MSG_PASSWORD_MISMATCH, true],
    ['12345a', '12345a', MSG_PAY_PASSWORD_FORMAT, false],
    ['12345', '12345', MSG_PAY_PASSWORD_FORMAT, false],
  ])('%s / %s -> %s', (password, confirm, message, clear) => {
    expect(checkPayPassword({ password, confirm })).toEqual(clear ? { message, clear } : { message })
  })
  // The leading zero matters: the value has to stay a string, as a number would shrink to five
  // digits.
  it('six digits pass', () => expect(checkPayPassword({ password: '012345', confirm: '012345' })).toBeNull())
})

// Lengths 16 and 19 and the trailing space fail because the pattern is anchored at both ends and
// nothing is trimmed first.
describe('identity number rule', () => {
  it.each([
    ['110101199003074514', true],
    ['11010119900307451X', true],
    ['11010119900307451x', true],
    ['110101900307451', true],
    ['1101011990030745', false],
    ['11010119900307451Y', false],
    ['1101011990030745145', false],
    ['11010119900307451 ', false],
    ['', false],
  ])('%s -> %s', (id, ok) => expect(isIdNumber(id)).toBe(ok))
})

// The numeric row holds the same digits as the first one, yet gives an empty string because only
// strings are masked.
describe('maskMobile', () => {
  it.each([
    ['13800000001', '138****0001'],
    ['', ''],
    [undefined, ''],
    [13800000001, ''],
  ])('%s -> %s', (mobile, masked) => expect(maskMobile(mobile)).toBe(masked))
})
