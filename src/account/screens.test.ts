import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { serve, sent, sentTo } from '@/test/fakeService'
import { getItem, getText, setItem } from '@/core/storage'
import { $Bus } from '@/core/bus'

const router = { back: vi.fn(), push: vi.fn(), replace: vi.fn() }
vi.mock('vue-router', () => ({ useRouter: () => router, useRoute: () => ({ query: {} }) }))
vi.mock('@ionic/vue', async () => (await import('@/test/fakeService')).ionicStub)
const vant = vi.hoisted(() => ({ toast: vi.fn(), confirm: vi.fn() }))
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: vant.toast, showConfirmDialog: vant.confirm }))

import SettingPage from './SettingPage.vue'
import ModifyAuthPassword from './ModifyAuthPassword.vue'
import ModifyPayPassword from './ModifyPayPassword.vue'
import ModifyMemo from './ModifyMemo.vue'
import PrivacySetting from './PrivacySetting.vue'
import RealNameVerified from './RealNameVerified.vue'
import SdPassword from '@/core/components/SdPassword.vue'

const user = {
  id: 7,
  mobile: '13800000009',
  nickName: '小岚',
  headimgurl: 'http://x/files/a.png',
  slogan: '旧签名',
  isAuth: false,
  isPublic: true,
  realName: '',
  idNumber: '',
  token: 'fresh',
}
const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text() === text)!
const inputs = (w: ReturnType<typeof mount>) => w.findAll('input')

beforeEach(() => {
  setActivePinia(createPinia())
  Object.values(router).forEach((f) => f.mockClear())
  vant.toast.mockClear()
  vant.confirm.mockReset()
  serve({
    getMyPersonalInfo: { code: '200', data: user },
    cancellationSendCode: { code: '200' },
    addUserCancellationRecord: { code: '200' },
    sendLoginMobileCode: { code: '200' },
    updateSelfPassword: { code: '200' },
    updatePayPassword: { code: '200' },
    updateMyPersonalInfo: { code: '200' },
    updatePrivacy: { code: '200' },
    imageCode: { code: '200', data: { imageBase64: 'data:image/png;base64,AAAA', imageToken: 'img-1' } },
    addRealNameAuth: { code: '200' },
  })
})

describe('SettingPage', () => {
  it('logout ends the session on the service, removes the three keys, replaces the route with the login screen and announces "logOut"', async () => {
    setItem('token', 't')
    setItem('userInfo', user)
    setItem('infoRoraKey', 'k')
    setItem('inviteCode', 'keep')
    const w = mount(SettingPage)
    await flushPromises()
    sent.length = 0
    const heard = vi.fn()
    $Bus.on('updateUserinfo', heard)
    const token = getText('token')
    await button(w, '退出登录').trigger('click')
    expect(['token', 'userInfo', 'infoRoraKey'].map((k) => localStorage.getItem(k))).toEqual([null, null, null])
    expect(getText('inviteCode')).toBe('keep')
    expect(router.replace).toHaveBeenCalledWith('/login')
    expect(heard).toHaveBeenCalledWith('logOut')
    expect(sent.map((r) => [r.url, r.headers.token])).toEqual([['logout', token]])
    $Bus.off('updateUserinfo', heard)
  })

  it('cancelling the warning sends nothing', async () => {
    vant.confirm.mockRejectedValue('cancel')
    const w = mount(SettingPage)
    await flushPromises()
    sent.length = 0
    await w.find('.setting-page__delete').trigger('click')
    await flushPromises()
    expect(vant.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '删除账户' }))
    expect(sent).toHaveLength(0)
  })

  it('confirming sends the code request, the popup sends the typed code; a refusal keeps it open with the code', async () => {
    vant.confirm.mockResolvedValue('confirm')
    const w = mount(SettingPage, { attachTo: document.body })
    await flushPromises()
    await w.find('.setting-page__delete').trigger('click')
    await flushPromises()
    expect(sentTo('cancellationSendCode')).toHaveLength(1)
    const input = document.querySelector<HTMLInputElement>('.code-popup__input')!
    expect(input.maxLength).toBe(6)
    input.value = '12345'
    input.dispatchEvent(new Event('input'))
    serve({ addUserCancellationRecord: { code: '500', msg: '验证码错误' } })
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('.code-popup button')].find((b) => b.textContent?.includes('确认'))!
    confirm.click()
    await flushPromises()
    expect(sentTo('addUserCancellationRecord')[0].body).toEqual({ code: '12345' })
    expect(document.querySelector<HTMLElement>('.code-popup')!.style.display).not.toBe('none')
    expect(input.value).toBe('12345')

    serve({ addUserCancellationRecord: { code: '200' } })
    confirm.click()
    await flushPromises()
    expect(document.querySelector<HTMLElement>('.code-popup')!.style.display).toBe('none')
    w.unmount()
  })
})

describe('password screens', () => {
  it('the code goes to the stored phone; with both fields empty nothing is sent', async () => {
    setItem('userInfo', user)
    const w = mount(ModifyAuthPassword)
    await w.find('.password-form__send').trigger('click')
    expect(vant.toast).toHaveBeenCalledWith('请先填写完整信息!')
    expect(sent).toHaveLength(0)
    await inputs(w)[0].setValue('abcd1234')
    await w.find('.password-form__send').trigger('click')
    await flushPromises()
    expect(sentTo('sendLoginMobileCode')[0].body).toEqual({ mobile: '13800000009' })
    expect(w.find('.password-form__send').text()).toBe('发送验证码(60)')
    await w.find('.password-form__send').trigger('click')
    expect(sentTo('sendLoginMobileCode')).toHaveLength(1)
    w.unmount()
  })

  it.each([
    [ModifyAuthPassword, ['abcd1234', 'abcd1235', '1']],
    [ModifyPayPassword, ['123456', '123457']],
  ])('mismatched entries clear both fields (%#)', async (screen, values) => {
    const w = mount(screen)
    for (const [i, v] of values.entries()) await inputs(w)[i].setValue(v)
    await button(w, '确认').trigger('click')
    expect(vant.toast).toHaveBeenCalledWith('两次输入的密码不一致!')
    expect([0, 1].map((i) => (inputs(w)[i].element as HTMLInputElement).value)).toEqual(['', ''])
    expect(sent).toHaveLength(0)
  })

  it('a refused change keeps the typed values and stays; success goes back', async () => {
    serve({ updatePayPassword: { code: '500', msg: '支付密码为6位数字' } })
    const w = mount(ModifyPayPassword)
    await inputs(w)[0].setValue('123456')
    await inputs(w)[1].setValue('123456')
    await button(w, '确认').trigger('click')
    await flushPromises()
    expect(sentTo('updatePayPassword')[0].body).toEqual({ password: '123456' })
    expect(router.back).not.toHaveBeenCalled()
    expect((inputs(w)[1].element as HTMLInputElement).value).toBe('123456')
    serve({ updatePayPassword: { code: '200' } })
    await button(w, '确认').trigger('click')
    await flushPromises()
    expect(vant.toast).toHaveBeenLastCalledWith('修改成功')
    expect(router.back).toHaveBeenCalledTimes(1)
  })

  it('SdPassword passes attributes through and toggles only the type', async () => {
    const update = vi.fn()
    const w = mount(SdPassword, { props: { modelValue: 'abc', maxlength: 16, placeholder: '请输入新密码', 'onUpdate:modelValue': update } })
    const input = w.find('input')
    expect(input.attributes()).toMatchObject({ type: 'password', placeholder: '请输入新密码' })
    await input.setValue('abcdefgh12345678X')
    expect(update).toHaveBeenLastCalledWith('abcdefgh12345678')
    await w.find('.sd-password__toggle').trigger('click')
    expect(input.attributes('type')).toBe('text')
    expect((input.element as HTMLInputElement).value).toBe('abcdefgh12345678')
    await w.find('.sd-password__toggle').trigger('click')
    expect(input.attributes('type')).toBe('password')
  })
})

describe('profile and privacy', () => {
  it('the signature save sends the stored id, avatar and nickname with the new text', async () => {
    setItem('userInfo', user)
    const w = mount(ModifyMemo)
    await flushPromises()
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('旧签名')
    await w.find('textarea').setValue('新的签名')
    await button(w, '保存').trigger('click')
    await flushPromises()
    expect(sentTo('updateMyPersonalInfo')[0].body).toEqual({ id: 7, headimgurl: user.headimgurl, nickName: '小岚', slogan: '新的签名' })
    expect(router.back).toHaveBeenCalledTimes(1)
    expect(getItem('userInfo')?.slogan).toBe('旧签名')
  })

  it('without a cached record the signature save takes the rest of the profile from the service', async () => {
    const w = mount(ModifyMemo)
    await flushPromises()
    await w.find('textarea').setValue('x')
    await button(w, '保存').trigger('click')
    await flushPromises()
    expect(sentTo('updateMyPersonalInfo')[0].body).toEqual({ id: 7, headimgurl: user.headimgurl, nickName: '小岚', slogan: 'x' })
  })

  it('tapping 不对外公开 while public turns 所有人可见 off and sends false', async () => {
    const w = mount(PrivacySetting)
    await flushPromises()
    const switches = () => w.findAll('.van-switch').map((s) => s.classes().includes('van-switch--on'))
    expect(switches()).toEqual([true, false])
    serve({ updatePrivacy: { code: '200' }, getMyPersonalInfo: { code: '200', data: { ...user, isPublic: false } } })
    await w.findAll('.van-switch')[1].trigger('click')
    await flushPromises()
    expect(sentTo('updatePrivacy')[0].body).toEqual({ isPublic: false })
    expect(switches()).toEqual([false, true])
    expect(sentTo('getMyPersonalInfo')).toHaveLength(1)
  })
})

describe('RealNameVerified', () => {
  it('shows each failing rule under its field and sends nothing', async () => {
    const w = mount(RealNameVerified)
    await flushPromises()
    sent.length = 0
    await w.find('input[name=idNumber]').setValue('11010119900307451Y')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.findAll('.van-field__error-message').map((e) => e.text())).toEqual(['请填写用户名', '请输入正确的身份证号码', '请填写验证码'])
    expect(sent).toHaveLength(0)
  })

  it('sends the masked phone and the picture with its token; a refusal keeps form and picture', async () => {
    setItem('userInfo', user)
    const w = mount(RealNameVerified)
    await flushPromises()
    await w.find('input[name=realName]').setValue('林青')
    await w.find('input[name=idNumber]').setValue('11010119900307451x')
    await w.find('input[name=code]').setValue('ab12')
    serve({ addRealNameAuth: { code: '500', msg: '验证码错误' } })
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(sentTo('addRealNameAuth')[0].body).toEqual({
      realName: '林青',
      idNumber: '11010119900307451x',
      code: 'ab12',
      imageBase64: 'data:image/png;base64,AAAA',
      imageToken: 'img-1',
      phone: '138****0009',
    })
    expect(sentTo('imageCode')).toHaveLength(0)
    expect(router.back).not.toHaveBeenCalled()
    expect((w.find('input[name=code]').element as HTMLInputElement).value).toBe('ab12')
  })

  it('a verified user sees name and number read-only, no phone, code or submit', async () => {
    serve({ getMyPersonalInfo: { code: '200', data: { ...user, isAuth: true, realName: '林青', idNumber: '110101199003074514' } } })
    const w = mount(RealNameVerified)
    await flushPromises()
    expect(w.text()).toContain('认证成功')
    expect(w.text()).not.toContain('当前手机号码')
    expect(w.find('input[name=code]').exists()).toBe(false)
    expect(w.findAll('button').some((b) => b.text() === '提交')).toBe(false)
    expect(w.find('input[name=realName]').attributes('disabled')).toBeDefined()
    expect((w.find('input[name=idNumber]').element as HTMLInputElement).value).toBe('110101199003074514')
  })
})

describe('MyInfo', () => {
  it('the nickname input takes five characters; confirming an empty one sends the empty text with the rest of the profile', async () => {
    const { default: MyInfo } = await import('./MyInfo.vue')
    const w = mount(MyInfo, { attachTo: document.body })
    await flushPromises()
    expect(w.text()).toContain('旧签名')
    await w.findAll('.van-cell')[1].trigger('click')
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('.code-popup__input')!
    expect(input.maxLength).toBe(5)
    expect(document.querySelector('.code-popup')!.textContent).toContain('原昵称：小岚')
    serve({ updateMyPersonalInfo: { code: '500', msg: '请输入昵称' }, getMyPersonalInfo: { code: '200', data: user } })
    ;[...document.querySelectorAll<HTMLButtonElement>('.code-popup button')].find((b) => b.textContent?.includes('确认'))!.click()
    await flushPromises()
    expect(sentTo('updateMyPersonalInfo')[0].body).toEqual({ id: 7, headimgurl: user.headimgurl, nickName: '', slogan: '旧签名' })
    expect(vant.toast).toHaveBeenCalledWith('请输入昵称')
    expect(sentTo('getMyPersonalInfo')).toHaveLength(0)
    w.unmount()
  })

  it('an empty signature reads "TA还什么都没有留下"', async () => {
    serve({ getMyPersonalInfo: { code: '200', data: { ...user, slogan: '' } } })
    const { default: MyInfo } = await import('./MyInfo.vue')
    const w = mount(MyInfo)
    await flushPromises()
    expect(w.text()).toContain('TA还什么都没有留下')
    expect(getItem('userInfo')?.slogan).toBe('')
  })

  it('a saved nickname reaches the cached record even when the reload after it fails', async () => {
    let fetches = 0
    serve({
      getMyPersonalInfo: () => (++fetches === 1 ? { code: '200', data: user } : { code: '500', msg: '服务繁忙' }),
      updateMyPersonalInfo: { code: '200' },
    })
    const { default: MyInfo } = await import('./MyInfo.vue')
    const w = mount(MyInfo, { attachTo: document.body })
    await flushPromises()
    await w.findAll('.van-cell')[1].trigger('click')
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('.code-popup__input')!
    input.value = '新昵称'
    input.dispatchEvent(new Event('input'))
    ;[...document.querySelectorAll<HTMLButtonElement>('.code-popup button')].find((b) => b.textContent?.includes('确认'))!.click()
    await flushPromises()
    expect(fetches).toBe(2)
    expect(getItem('userInfo')).toMatchObject({ id: 7, nickName: '新昵称', slogan: '旧签名', mobile: '13800000009' })
    w.unmount()
  })
})
