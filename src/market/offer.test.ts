import { describe, expect, it } from 'vitest'
import { checkOffer, filterOfferPrice } from './offer'
import { inboxRoute } from '@/wallet/inbox'

describe('offer form', () => {
  it.each([
    ['12a.3.45', '12.34'],
    ['0.999', '0.99'],
    ['88', '88'],
    ['..5', '.5'],
  ])('the price field keeps %s as %s', (typed, kept) => expect(filterOfferPrice(typed)).toBe(kept))

  it.each([
    ['', null, '请输入正确的出价金额'],
    ['0', null, '请输入正确的出价金额'],
    ['.5', null, '请输入正确的出价金额'],
    ['0.01', null, ''],
    ['200', 200, '出价不低于售价，请直接购买'],
    ['199.99', 200, ''],
  ] as const)('an offer of %s against the asking price %s: "%s"', (price, asking, message) => expect(checkOffer(price, asking)).toBe(message))
})

describe('inbox items', () => {
  it.each([
    [{ target: 'copy', itemId: 7, nftId: 3 }, { name: 'market.detail', params: { id: '7', nftId: '3' } }],
    [{ target: 'copy', itemId: null, nftId: null }, null],
    [{ target: 'consignments', itemId: null, nftId: null }, { name: 'entrust.records' }],
    [{ target: 'cashouts', itemId: null, nftId: null }, { name: 'wallet.records.cashOut' }],
    [{ target: 'orders', itemId: null, nftId: null }, { name: 'order' }],
    [{ target: 'recharges', itemId: null, nftId: null }, { name: 'wallet.rechargeRecords' }],
  ] as const)('%o opens %o', (item, route) => expect(inboxRoute(item)).toEqual(route))
})
