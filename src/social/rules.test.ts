/*
 * Table-driven checks of the pure address and invitation helpers, calling them directly without
 * mounting a screen.
 */
import { describe, it, expect } from 'vitest'
import { addressFormError, regionText, splitAddress } from './address'
import { inviteLink } from './invite'

describe('address form checks', () => {
  const full = { realName: '王五', mobile: '13800000009', address1: '北京市-北京市-东城区', address2: '东华门大街1号' }
  // The all-empty form yields only the name message, which pins the order of the checks. Eleven
  // zeros pass because only the length of the mobile is tested, while 1380000000 fails with ten
  // digits.
  it.each([
    [{ realName: '', mobile: '', address1: '', address2: '' }, '收货人不能为空'],
    [{ ...full, mobile: '' }, '手机号码不能为空'],
    [{ ...full, mobile: '1380000000' }, '请输入正确手机号'],
    [{ ...full, mobile: '00000000000' }, ''],
    [{ ...full, address1: '' }, '所在区域不能为空'],
    [{ ...full, address2: '  ' }, '详细地址不能为空'],
    [full, ''],
  ])('%j -> %j', (form, error) => expect(addressFormError(form)).toBe(error))
})

describe('stored address text', () => {
  // Text after a second ";" is dropped, so "3楼" is lost. A missing address gives two empty parts,
  // not the word "undefined".
  it.each([
    ['广东省-深圳市-南山区;科技园1号', '广东省-深圳市-南山区', '科技园1号'],
    ['广东省-深圳市-南山区;A栋;3楼', '广东省-深圳市-南山区', 'A栋'],
    ['只有地区', '只有地区', ''],
    [undefined, '', ''],
  ])('%j splits into %j and %j', (text, address1, address2) => expect(splitAddress(text)).toEqual({ address1, address2 }))

  it('the region joins the three picked names with "-"', () => {
    expect(regionText([{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }])).toBe('浙江省-杭州市-西湖区')
  })
})

describe('invitation link', () => {
  // The base is passed explicitly, so the expected links don't depend on the configured address.
  it.each([
    ['AB12CD', 'https://h5.example/login?inviteCode=AB12CD'],
    ['a b&c', 'https://h5.example/login?inviteCode=a b&c'],
    [undefined, 'https://h5.example/login?inviteCode='],
  ])('code %j gives %s, unencoded and with no separator added', (code, link) => expect(inviteLink(code, 'https://h5.example')).toBe(link))
})
