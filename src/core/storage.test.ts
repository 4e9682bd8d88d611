/*
 * Checks the storage helpers from both sides: raw strings planted in local storage are read back
 * through getText or getItem, and values written through setItem are compared with the raw string
 * that results.
 */
import { describe, it, expect } from 'vitest'
import { getItem, getText, setItem } from './storage'

describe('local storage', () => {
  // The escaped case needs real JSON parsing, as stripping the outer quotes would leave the
  // backslash. The lone quote is shorter than two characters, so it is never parsed.
  it.each([
    ['plain text', 'tok-1', 'tok-1'],
    ['JSON-quoted text (earlier build)', '"tok-1"', 'tok-1'],
    ['a quoted text with escapes', '"a\\"b"', 'a"b'],
    ['a lone quote', '"', '"'],
    ['empty text', '', ''],
  ])('a text key holding %s reads as its text', (_name, raw, text) => {
    localStorage.setItem('token', raw)
    expect(getText('token')).toBe(text)
  })

  it('text keys are written as plain text, records as JSON text', () => {
    setItem('token', 'tok-2')
    setItem('infoRoraKey', 'key')
    setItem('version', '2.3.1')
    setItem('userInfo', { id: 1, mobile: '13800000001' })
    expect(localStorage.getItem('token')).toBe('tok-2')
    expect(localStorage.getItem('infoRoraKey')).toBe('key')
    expect(localStorage.getItem('version')).toBe('2.3.1')
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual({ id: 1, mobile: '13800000001' })
  })

  it.each([
    ['not JSON', '{broken'],
    ['JSON null', 'null'],
    ['a JSON text rather than a record', '"x"'],
  ])('a record key holding %s reads as absent', (_name, raw) => {
    localStorage.setItem('noticeInfo', raw)
    expect(getItem('noticeInfo')).toBeUndefined()
  })
})
