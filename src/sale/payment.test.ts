/*
 * Table tests for the payment rules that need no screen or service: address joining, jump routes,
 * acceptance of the cashier message and the choice of method rows. Where a rule takes a base
 * address the tests pass one in, so the configured address does not affect the results.
 */
import { describe, it, expect } from 'vitest'
import { isPayResultMessage, jumpRoute, methodRows, returnAddress } from './payment'

describe('return addresses', () => {
  it.each([
    ['https://h5.example.com', '/pay_result.html', 'https://h5.example.com/pay_result.html'],
    ['https://h5.example.com', '/order/buy', 'https://h5.example.com/order/buy'],
    // nothing is added or removed between base and path
    ['https://h5.example.com/', '/myBlindBox', 'https://h5.example.com//myBlindBox'],
    ['https://h5.example.com/app', '/wallet/rechargeRecords', 'https://h5.example.com/app/wallet/rechargeRecords'],
  ])('%s + %s', (base, path, expected) => {
    expect(returnAddress(path, base)).toBe(expected)
  })
})

describe('jump types', () => {
  it.each([
    ['0', 'collect'],
    [0, 'collect'],
    ['2', 'myBlindBox'],
    ['1', null],
    ['', null],
    [undefined, null],
    [null, null],
  ])('%j opens %s', (jumpType, route) => {
    // The value is turned into text before comparing, so the number 0 and '0' both open collect.
    expect(jumpRoute(jumpType)).toBe(route)
  })
})

describe('the cashier message', () => {
  const base = 'https://h5.example.com/app'
  it.each([
    [{ data: 'sucessed', origin: 'https://h5.example.com' }, true],
    [{ data: 'sucessed', origin: 'https://evil.example.com' }, false],
    [{ data: 'sucessed', origin: 'http://h5.example.com' }, false],
    [{ data: 'sucessed', origin: 'https://h5.example.com:8443' }, false],
    [{ data: 'succeeded', origin: 'https://h5.example.com' }, false],
    [{ data: 'sucessed ', origin: 'https://h5.example.com' }, false],
    [{ data: { msg: 'sucessed' }, origin: 'https://h5.example.com' }, false],
  ])('%j accepted: %s', (event, accepted) => {
    // Only the origin of the base counts, so its /app path is ignored while a different scheme,
    // host or port is refused. The data is compared strictly, without trimming or looking inside
    // objects.
    expect(isPayResultMessage(event, base)).toBe(accepted)
  })

  it('accepts nothing when the base is not an address', () => {
    // An unparsable base yields null, which is rejected before the origins are compared, so the
    // text 'null' cannot match it.
    expect(isPayResultMessage({ data: 'sucessed', origin: 'null' }, 'not a url')).toBe(false)
  })
})

describe('method rows', () => {
  it.each([
    ['byReviewMode', true, ['balance:元币支付']],
    ['byReviewMode', false, ['online:易宝支付']],
    ['onlineOnly', true, ['online:易宝支付']],
    ['onlineOnly', false, ['online:易宝支付']],
    ['balanceAndOnline', true, ['balance:元币支付']],
    ['balanceAndOnline', false, ['balance:元币支付', 'online:线上支付']],
  ] as const)('%s in review %s', (offer, review, rows) => {
    // Passing undefined selects the default online label. The custom label reaches only the online
    // row, so in review it does not appear.
    expect(methodRows(offer, review, offer === 'balanceAndOnline' ? '线上支付' : undefined).map((r) => `${r.code}:${r.label}`)).toEqual(rows)
  })
})
