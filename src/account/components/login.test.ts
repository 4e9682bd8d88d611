import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { serve, sent, sentTo } from '@/test/fakeService'
import { getText, setItem } from '@/core/storage'
import { $Bus } from '@/core/bus'

const route = { query: {} as Record<string, string> }
const router = { back: vi.fn(), push: vi.fn(), replace: vi.fn() }
vi.mock('vue-router', () => ({ useRoute: () => route, useRouter: () => router }))
const toast = vi.hoisted(() => vi.fn())
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: toast }))
// The slider belongs to its own component; here it only has to report a pass.
vi.mock('../Captcha.vue', () => ({
  default: defineComponent({
    emits: ['submitEdit'],
    setup: (_, { emit }) => () => h('button', { class: 'fake-captcha', onClick: () => emit('submitEdit', { token: 't', sessionId: 's', sig: 'g' }) }),
  }),
}))

import LoginMobile from './LoginMobile.vue'
import LoginAccount from './LoginAccount.vue'

async function fill(w: ReturnType<typeof mount>, values: string[]) {
  const inputs = w.findAll('input:not([type=checkbox])')
  for (const [i, v] of values.entries()) await inputs[i].setValue(v)
}
const loginButton = (w: ReturnType<typeof mount>) => w.findAll('button').find((b) => b.text() === '登录')!

beforeEach(() => {
  route.query = {}
  router.back.mockClear()
  toast.mockClear()
  window.history.replaceState({ back: '/my' }, '')
  serve({
    sendLoginMobileCode: { code: '200' },
    login: { code: '200', data: { token: 'tok-sms' } },
    passwordLogin: { code: '200', data: { token: 'tok-pw' } },
    getSysParam: { code: '200', data: { info: 'rora-1' } },
  })
})

describe('LoginMobile', () => {
  it('shows the slider only without a stored key, and stores the exchanged key', async () => {
    const w = mount(LoginMobile, { attachTo: document.body })
    await flushPromises()
    await document.querySelector<HTMLElement>('.fake-captcha')!.click()
    await flushPromises()
    expect(sentTo('getSysParam')[0].params).toEqual({ token: 't', sessionId: 's', sig: 'g' })
    expect(getText('infoRoraKey')).toBe('rora-1')
    expect(document.querySelector('.fake-captcha')).toBeNull()
    w.unmount()

    const again = mount(LoginMobile, { attachTo: document.body })
    await flushPromises()
    expect(document.querySelector('.fake-captcha')).toBeNull()
    again.unmount()
  })

  it.each([
    ['a 10-digit number', ['1380000000', '123456'], true, '请输入正确手机号'],
    ['no code', ['13800000001', ''], true, '请输入验证码'],
    ['the agreement unticked, all else empty', ['', ''], false, '请勾选同意《用户协议》和《隐私政策》'],
  ])('with %s login is refused before sending', async (_n, values, agreed, message) => {
    setItem('infoRoraKey', 'k')
    const w = mount(LoginMobile)
    await fill(w, values)
    if (!agreed) await w.find('.van-checkbox__icon').trigger('click')
    await loginButton(w).trigger('click')
    expect(toast).toHaveBeenCalledWith(message)
    expect(sent).toHaveLength(0)
  })

  it.each([
    ['the code request', 'sendLoginMobileCode', (w: ReturnType<typeof mount>) => w.find('.login-form__send').trigger('click')],
    ['the login', 'login', (w: ReturnType<typeof mount>) => loginButton(w).trigger('click')],
  ])('a refused slider key on %s brings the slider back, with the typed values kept', async (_n, endpoint, act) => {
    setItem('infoRoraKey', 'stale')
    serve({ [endpoint]: { code: '40001', msg: '请先完成人机验证' }, getSysParam: { code: '200', data: { info: 'rora-2' } } })
    const w = mount(LoginMobile, { attachTo: document.body })
    await fill(w, ['13800000001', '654321'])
    expect(document.querySelector('.fake-captcha')).toBeNull()
    await act(w)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('请先完成人机验证')
    expect(getText('infoRoraKey')).toBe('')
    await document.querySelector<HTMLElement>('.fake-captcha')!.click()
    await flushPromises()
    expect(getText('infoRoraKey')).toBe('rora-2')
    expect((w.findAll('input')[0].element as HTMLInputElement).value).toBe('13800000001')
    w.unmount()
  })

  it('a 10-digit number sends no code', async () => {
    setItem('infoRoraKey', 'k')
    const w = mount(LoginMobile)
    await fill(w, ['1380000000'])
    await w.find('.login-form__send').trigger('click')
    expect(toast).toHaveBeenCalledWith('请输入正确手机号')
    expect(sent).toHaveLength(0)
  })

  it('logs in with the stored invite code, stores the token, goes back, announces it and empties the fields', async () => {
    setItem('infoRoraKey', 'k')
    setItem('inviteCode', 'INV9')
    const heard = vi.fn()
    $Bus.on('updateUserinfo', heard)
    const w = mount(LoginMobile)
    await fill(w, ['13800000001', '654321'])
    await loginButton(w).trigger('click')
    await flushPromises()
    expect(sentTo('login')[0].body).toEqual({ mobile: '13800000001', smsCode: '654321', inviteCode: 'INV9' })
    expect(getText('token')).toBe('tok-sms')
    expect(router.back).toHaveBeenCalledTimes(1)
    expect(heard).toHaveBeenCalledTimes(1)
    expect((w.findAll('input')[0].element as HTMLInputElement).value).toBe('')
    $Bus.off('updateUserinfo', heard)
  })

  it('the route invite code wins; none at all is sent as null', async () => {
    setItem('infoRoraKey', 'k')
    setItem('inviteCode', 'INV9')
    route.query = { inviteCode: 'FROMLINK' }
    const w = mount(LoginMobile)
    await fill(w, ['13800000001', '1'])
    await loginButton(w).trigger('click')
    await flushPromises()
    expect(sentTo('login')[0].body).toMatchObject({ inviteCode: 'FROMLINK' })

    localStorage.removeItem('inviteCode')
    route.query = {}
    const w2 = mount(LoginMobile)
    await fill(w2, ['13800000001', '1'])
    await loginButton(w2).trigger('click')
    await flushPromises()
    expect(sentTo('login')[1].body).toMatchObject({ inviteCode: null })
  })

  it('a refused login keeps the token and what was typed, and stays', async () => {
    setItem('infoRoraKey', 'k')
    setItem('token', 'old')
    serve({ login: { code: '500', msg: '验证码错误' } })
    const w = mount(LoginMobile)
    await fill(w, ['13800000001', '000000'])
    await loginButton(w).trigger('click')
    await flushPromises()
    expect(getText('token')).toBe('old')
    expect(router.back).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('验证码错误')
    expect((w.findAll('input')[1].element as HTMLInputElement).value).toBe('000000')
  })
})

describe('LoginAccount', () => {
  it.each([
    [['', ''], '请输入手机号'],
    [['1380000000', 'x'], '请输入正确手机号'],
    [['13800000001', ''], '请输入密码'],
  ])('%o is refused with %s', async (values, message) => {
    const w = mount(LoginAccount)
    await fill(w, values)
    await loginButton(w).trigger('click')
    expect(toast).toHaveBeenCalledWith(message)
    expect(sent).toHaveLength(0)
  })

  it('a refused slider key switches to the SMS form, which shows the slider', async () => {
    setItem('infoRoraKey', 'stale')
    serve({ passwordLogin: { code: '40001', msg: '请先完成人机验证' } })
    const switched = vi.fn()
    const w = mount(LoginAccount, { global: { provide: { switchLoginPage: switched } } })
    await fill(w, ['13800000001', 'Quillora123'])
    await loginButton(w).trigger('click')
    await flushPromises()
    expect(getText('infoRoraKey')).toBe('')
    expect(switched).toHaveBeenCalledTimes(1)
    expect(getText('token')).toBe('')
  })

  it('never reads the stored invite code; sends the route one when there is one', async () => {
    setItem('inviteCode', 'INV9')
    setItem('infoRoraKey', 'k')
    const w = mount(LoginAccount)
    await fill(w, ['13800000001', 'Quillora123'])
    await loginButton(w).trigger('click')
    await flushPromises()
    expect(sentTo('passwordLogin')[0].body).toEqual({ loginName: '13800000001', password: 'Quillora123' })
    expect(getText('token')).toBe('tok-pw')

    route.query = { inviteCode: 'FROMLINK' }
    const w2 = mount(LoginAccount)
    await fill(w2, ['13800000001', 'Quillora123'])
    await loginButton(w2).trigger('click')
    await flushPromises()
    expect(sentTo('passwordLogin')[1].body).toMatchObject({ inviteCode: 'FROMLINK' })
  })
})
