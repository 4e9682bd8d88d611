/*
 * Mounts the tab against a faked service and checks what it draws, requests, stores and navigates
 * to. A test stores a token first when it needs a signed-in user, then calls serve with the
 * replies, and only then mounts, because the tab fetches its record on mounting. Calling serve
 * again also empties the request log, so later counts start from zero.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { serve, sentTo } from '@/test/fakeService'
import { getItem, getText, setItem } from '@/core/storage'
import { $Bus } from '@/core/bus'
import { setInReview } from '@/core/review'
import { useSessionStore } from '@/core/store/session'

const push = vi.fn()
// Vitest hoists this call above the imports and above push itself. That works because push is read
// only when useRouter is called, at mount time.
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))
vi.mock('@ionic/vue', async () => (await import('@/test/fakeService')).ionicStub)

import MyTab from './MyTab.vue'
import { clipboardDirective } from '@/core/utils/clipboard'

/**
 * The token differs from the 'old' one stored in the signed-in test, so a replaced token can be
 * told from an untouched one.
 */
const record = { id: 7, userId: 7, mobile: '13800000009', nickName: '小岚', headimgurl: '', walletAddress: '0xabc', isAuth: false, token: 'fresh' }

/**
 * Mounting creates a bare app, so the directive used by the template has to be registered here.
 */
const mountTab = () => mount(MyTab, { global: { directives: { clipboard: clipboardDirective } } })
const titles = (w: ReturnType<typeof mount>, sel: string) => w.findAll(sel).map((e) => e.text())

describe('MyTab', () => {
  beforeEach(() => {
    push.mockClear()
    setInReview(Number.MAX_SAFE_INTEGER)
  })
  // Runs after failures too, so fake timers cannot leak into the next test.
  afterEach(() => vi.useRealTimers())

  it.each([
    [false, ['我的藏品', '我的盲盒', '我的订单', '我的合成'], ['账户与安全', '实名认证', '分享好友', '关于Quillora']],
    [true, ['我的藏品', '我的订单', '我的合成'], ['元币充值', '账户与安全', '实名认证', '分享好友', '关于Quillora']],
  ])('review mode %s: grid and list entries', (review, grid, list) => {
    setInReview(review ? 0 : Number.MAX_SAFE_INTEGER)
    const w = mountTab()
    expect(titles(w, '.my-tab__grid-item')).toEqual(grid)
    expect(titles(w, '.sd-list-card__title')).toEqual(list)
  })

  it('signed out: the login button, no request, and every entry leads to login', async () => {
    serve({ getMyPersonalInfo: { code: '200', data: record } })
    const w = mountTab()
    await flushPromises()
    expect(sentTo('getMyPersonalInfo')).toHaveLength(0)
    expect(w.text()).toContain('立即登录/注册')
    const taps = [...w.findAll('.my-tab__grid-item'), ...w.findAll('.sd-list-card__row'), w.find('.my-tab__address-row')]
    for (const t of taps) await t.trigger('click')
    // The exact count shows that each entry navigates once; the check on the targets alone would
    // also pass with no calls.
    expect(push).toHaveBeenCalledTimes(taps.length)
    expect(push.mock.calls.every(([to]) => to === '/login')).toBe(true)
  })

  it('signed in: shows the record, caches it, replaces the token; isAuth drops the red sub-title', async () => {
    setItem('token', 'old')
    serve({ getMyPersonalInfo: { code: '200', data: record } })
    const w = mountTab()
    await flushPromises()
    expect(w.find('.my-tab__nick').text()).toBe('小岚')
    expect(w.find('.my-tab__badge').text()).toBe('未认证')
    expect(w.find('.sd-list-card__sub').text()).toBe('未认证')
    expect(getItem('userInfo')).toEqual(record)
    expect(getText('token')).toBe('fresh')
    await w.find('.my-tab__grid-item').trigger('click')
    expect(push).toHaveBeenLastCalledWith({ name: 'collect' })

    vi.useFakeTimers()
    serve({ getMyPersonalInfo: { code: '200', data: { ...record, isAuth: true } } })
    $Bus.emit('updateUserinfo', undefined)
    // Brackets the refresh delay: nothing is sent at 499 ms, and one more millisecond makes 500
    // and triggers the fetch.
    await vi.advanceTimersByTimeAsync(499)
    expect(sentTo('getMyPersonalInfo')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(w.find('.my-tab__badge').text()).toBe('已认证')
    expect(w.find('.sd-list-card__sub').exists()).toBe(false)
  })

  it('logout shows the login button at once, before the delayed refresh', async () => {
    setItem('token', 'tok')
    serve({ getMyPersonalInfo: { code: '200', data: record } })
    const w = mountTab()
    await flushPromises()
    expect(w.text()).not.toContain('立即登录/注册')
    useSessionStore().signOut()
    // Waits for one render only, so the 500 ms refresh cannot be what brings the button back.
    await w.vm.$nextTick()
    expect(w.text()).toContain('立即登录/注册')
  })

  it('stops listening once unmounted: a later event fetches nothing', async () => {
    vi.useFakeTimers()
    setItem('token', 'tok')
    serve({ getMyPersonalInfo: { code: '200', data: record } })
    const w = mountTab()
    // Lets the first fetch settle while the timers are fake.
    await vi.advanceTimersByTimeAsync(0)
    w.unmount()
    serve({ getMyPersonalInfo: { code: '200', data: record } })
    $Bus.emit('updateUserinfo', undefined)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sentTo('getMyPersonalInfo')).toHaveLength(0)
  })

  it('a failed fetch leaves the tab as it was', async () => {
    setItem('token', 'tok')
    serve({ getMyPersonalInfo: { code: '500', msg: '服务繁忙' } })
    const w = mountTab()
    await flushPromises()
    // A token without a record still shows the login button.
    expect(w.text()).toContain('立即登录/注册')
    expect(getItem('userInfo')).toBeUndefined()
  })
})
