/*
 * Table-driven checks of pure consignment and recipe rules, with nothing rendered or stubbed. The
 * first block follows a price from typing, through the check before sending, to fee and proceeds,
 * then covers the state labels. The second decides which recipes end up disabled. Messages are
 * compared through the exported constants, so rewording one breaks no row.
 */
import { describe, expect, it } from 'vitest'
import { checkPrice, consignLabel, expectedProceeds, feeTerms, filterPriceInput, PRICE_CAP_MSG, PRICE_FORMAT_MSG } from './consign'
import { markRecipes, type Material, type Recipe } from './recipes'

describe('consignment price', () => {
  it.each([
    ['0', ''],
    ['-', ''],
    ['.', ''],
    ['5', '5'],
    ['50', '50'],
    ['012', '012'], // a 0 put in front of other digits stays, and is refused on confirmation
  ])('the field keeps %j as %j', (typed, kept) => {
    expect(filterPriceInput(typed)).toBe(kept)
  })

  it.each([
    ['12.5', 300, PRICE_FORMAT_MSG],
    ['012', 300, PRICE_FORMAT_MSG],
    ['-5', 300, PRICE_FORMAT_MSG],
    ['1e3', 300, PRICE_FORMAT_MSG],
    [' 12', 300, PRICE_FORMAT_MSG],
    ['301.5', 300, PRICE_FORMAT_MSG], // the whole-number check comes first
    ['301', 300, PRICE_CAP_MSG],
    ['300', 300, ''],
    ['1', 300, ''],
    ['99999', undefined, ''], // no cap known: the service decides
  ])('%j with a cap of %s: %j', (text, cap, message) => {
    expect(checkPrice(text, cap)).toBe(message)
  })

  // Rates turn into whole basis points before they are added: 0.025 and 0.05 give 250 + 500 = 750,
  // so a price of 3 yields (10000 − 750) × 3 / 10000 = 2.775. Rates that are no number, such as
  // undefined and 'x', count as 0.
  it.each([
    [0.05, 0.05, 10, '200', 180],
    [0.07, 0, 7, '3', 2.79],
    [0.025, 0.05, 7.5, '3', 2.775],
    [0, 0, 0, '150', 150], // terms not arrived or failed: the proceeds equal the price
    [undefined, 'x', 0, '9', 9],
  ])('rates %s + %s make %s %%; a price of %s yields %s', (service, royalty, percent, price, proceeds) => {
    const t = feeTerms(service, royalty)
    expect(t.feePercent).toBe(percent)
    expect(expectedProceeds(price, t.feeBp)).toBe(proceeds)
  })

  it.each([
    [0, '待审核 '],
    ['1', '寄售中'],
    [2, '已售出'],
    [-1, '已取消'],
    ['-2', '被拒绝'],
    [3, ''],
    [null, ''],
  ])('state %j is labelled %j', (status, label) => {
    expect(consignLabel(status)).toBe(label)
  })
})

describe('composition recipes', () => {
  const m = (count: number, amount: number): Material => ({ count, amount, nftList: [{ img: '', nftName: 'x' }] })
  const recipe = (...list: Material[]): Recipe => ({ id: 1, img: '', nftName: 'p', name: 'rule', list })

  // One short material is enough to disable. A complete recipe is returned as it came, hence
  // undefined here and not false.
  it.each([
    ['every material exactly complete', [m(2, 2), m(1, 1)], undefined],
    ['a material above its amount', [m(7, 2), m(1, 1)], undefined],
    ['one material one short', [m(2, 2), m(0, 1)], true],
    ['all short', [m(0, 3), m(0, 1)], true],
  ])('%s → disabled %s', (_, list, disabled) => {
    expect(markRecipes([recipe(...list)])[0].disabled).toBe(disabled)
  })
})
