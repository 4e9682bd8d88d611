import { describe, expect, it } from 'vitest'
import { scriptAddress } from './providerSlider'

describe('the slider script address', () => {
  it.each([
    ['https://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js', 'https://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js'],
    ['http://127.0.0.1:9000/captcha.js', 'http://127.0.0.1:9000/captcha.js'],
    ['javascript:alert(1)', ''],
    ['data:text/javascript,alert(1)', ''],
    ['//cdn.example.com/c.js', ''],
    ['', ''],
    [undefined, ''],
  ])('%s loads %s', (value, expected) => {
    expect(scriptAddress(value)).toBe(expected)
  })
})
