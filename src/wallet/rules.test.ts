/*
 * Checks the form rules as plain functions, with tables of inputs and expected results and nothing
 * mounted. For the error and refusal functions an empty string means the input passes.
 */
import { describe, it, expect } from 'vitest'
import { rechargeAmountError } from './recharge'
import { cashoutAmountError, cashoutEnabled, cashoutRefusal, lastFour } from './cashout'
import { MOBILE_RULE } from './bankCard'

describe('typed recharge amount', () => {
  // '000' converts to 0 and is refused like '0'. The limit is inclusive: 10000 passes and 10001
  // does not.
  it.each([
    ['', '输入金额不能为0'],
    ['0', '输入金额不能为0'],
    ['000', '输入金额不能为0'],
    ['10001', '输入金额超过1万'],
    ['99999999', '输入金额超过1万'],
    ['10000', ''],
    ['1', ''],
  ])('%j -> %j', (text, error) => expect(rechargeAmountError(text)).toBe(error))
})

describe('cash-out amount checks', () => {
  // Order matters: '5' with a balance of 4 clears the minimum and fails on the balance, while
  // 30000 of 30000 clears the balance and fails on the cap.
  it.each([
    ['', 100, '最低提现金额为5元'],
    ['4.99', 100, '最低提现金额为5元'],
    ['5', 100, ''],
    ['5', 4, '输入金额超过零钱余额'],
    ['100', 100, ''],
    ['100.01', 100, '输入金额超过零钱余额'],
    ['20000', 30000, ''],
    ['20000.5', 30000, '输入金额超过2万'],
    ['30000', 30000, '输入金额超过2万'],
  ])('%j with a balance of %d -> %j', (amount, balance, error) => expect(cashoutAmountError(amount, balance)).toBe(error))

  // The button looks at the minimum only and knows no balance.
  it.each([
    ['', false],
    ['4.99', false],
    ['5', true],
    ['5000', true],
  ])('the button with %j enabled: %s', (amount, on) => expect(cashoutEnabled(amount)).toBe(on))

  // A missing card is reported before a bad amount. 5.001 is refused for its third decimal, though
  // it is above the minimum.
  it.each([
    [{ cardId: 0, amount: '50', error: '' }, '请选择银行卡'],
    [{ cardId: 0, amount: '1', error: '最低提现金额为5元' }, '请选择银行卡'],
    [{ cardId: 3, amount: '9999', error: '输入金额超过零钱余额' }, '请输入正确金额'],
    [{ cardId: 3, amount: '0', error: '' }, '请输入正确金额'],
    [{ cardId: 3, amount: '5.001', error: '' }, '请输入正确金额'],
    [{ cardId: 3, amount: '5.5', error: '' }, ''],
  ])('before the password: %j -> %j', (form, refusal) => expect(cashoutRefusal(form)).toBe(refusal))
})

describe('bank cards', () => {
  // 154, 194 and 142 fail on the digit pair after the 1; ten or twelve digits fail on the anchors.
  it.each([
    ['12012345678', false],
    ['13912345678', true],
    ['19812345678', true],
    ['15412345678', false],
    ['19412345678', false],
    ['14212345678', false],
    ['16612345678', true],
    ['1391234567', false],
    ['139123456789', false],
    ['1391234567a', false],
  ])('mobile %s passes: %s', (mobile, ok) => expect(MOBILE_RULE.test(mobile)).toBe(ok))

  // Numbers become text before the cut, so 12345 gives '2345'.
  it.each([
    ['6222020200012345678', '5678'],
    ['abc', 'abc'],
    [12345, '2345'],
    [null, ''],
  ])('the masked number of %j ends in %j', (cardNo, last) => expect(lastFour(cardNo)).toBe(last))
})
