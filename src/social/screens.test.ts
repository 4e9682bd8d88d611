import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { serve, sentTo } from '@/test/fakeService'

const router = { back: vi.fn(), push: vi.fn(), replace: vi.fn() }
const route = { query: {}, params: {} as Record<string, string> }
vi.mock('vue-router', () => ({ useRouter: () => router, useRoute: () => route }))
vi.mock('@ionic/vue', async () => (await import('@/test/fakeService')).ionicStub)
const vant = vi.hoisted(() => ({ toast: vi.fn(), loading: vi.fn(), close: vi.fn() }))
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: vant.toast, showLoadingToast: vant.loading, closeToast: vant.close }))
const clip = vi.hoisted(() => ({ copy: vi.fn() }))
vi.mock('@/core/utils', async (orig) => ({ ...(await orig<typeof import('@/core/utils')>()), toClipboard: clip.copy }))

import SharePoster from '@/core/components/SharePoster.vue'
import Invite from './Invite.vue'
import AddressAdd from './AddressAdd.vue'

beforeEach(() => {
  setActivePinia(createPinia())
  Object.values(router).forEach((f) => f.mockClear())
  Object.values(vant).forEach((f) => f.mockReset())
  clip.copy.mockReset().mockResolvedValue({})
  route.params = {}
})

describe('SharePoster', () => {
  it('a tap on the picture offers "保存图片" and keeps the poster; beside it the poster asks to close, unless the menu is open', async () => {
    const w = mount(SharePoster, { props: { poster: true, ImgUrL: 'http://x/files/p.png' }, attachTo: document.body })
    await flushPromises()
    const img = document.querySelector<HTMLImageElement>('.share-poster img')!
    expect(img.getAttribute('src')).toBe('http://x/files/p.png')
    img.click()
    await flushPromises()
    expect(document.querySelector('.van-action-sheet')?.textContent).toContain('保存图片')
    expect(w.emitted('getpos')).toBeUndefined()

    document.querySelector<HTMLElement>('.share-poster')!.click()
    await flushPromises()
    expect(w.emitted('getpos')).toBeUndefined() // only the menu closed
    document.querySelector<HTMLElement>('.share-poster')!.click()
    expect(w.emitted('getpos')).toEqual([[false]])
    w.unmount()
  })

  it('"保存图片" downloads the picture as "邀请好友海报"', async () => {
    const clicked: HTMLAnchorElement[] = []
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    const w = mount(SharePoster, { props: { poster: true, ImgUrL: 'http://x/files/p.png' }, attachTo: document.body })
    await flushPromises()
    document.querySelector<HTMLImageElement>('.share-poster img')!.click()
    await flushPromises()
    document.querySelector<HTMLElement>('.van-action-sheet__item')!.click()
    await flushPromises()
    expect(clicked.map((a) => [a.href, a.download])).toEqual([['http://x/files/p.png', '邀请好友海报']])
    spy.mockRestore()
    w.unmount()
  })
})

describe('Invite', () => {
  it('copies the empty link before the summary arrives; a failed poster opens nothing', async () => {
    serve({ getInviteInfo: { code: '200', data: { totalNum: 3, monthNum: 1, inviteCode: 'QL9' } }, getInviteShareImg: { code: '500', msg: '海报生成失败' } })
    const w = mount(Invite, { attachTo: document.body })
    // tapped at once, while the summary is still on its way
    ;(w.findAll('button').find((b) => b.text() === '邀请好友')!.element as HTMLButtonElement).click()
    expect(clip.copy).toHaveBeenCalledWith('')
    await flushPromises()
    expect(w.find('[data-testid="total"]').text()).toBe('3')
    await w.findAll('button').find((b) => b.text() === '邀请好友')!.trigger('click')
    expect(clip.copy).toHaveBeenLastCalledWith(`${location.origin}/login?inviteCode=QL9`)

    document.querySelectorAll<HTMLElement>('.van-share-sheet__option')[1].click()
    await flushPromises()
    expect(vant.loading).toHaveBeenCalledWith(expect.objectContaining({ message: '生成海报中...' }))
    expect(sentTo('getInviteShareImg')).toHaveLength(1)
    expect(document.querySelector('.share-poster img')).toBeNull()
    w.unmount()
  })

  it('a failed copy says "复制失败" and the sheet opens all the same', async () => {
    serve({ getInviteInfo: { code: '200', data: { totalNum: 0, monthNum: 0, inviteCode: 'Q' } } })
    clip.copy.mockRejectedValue(new Error('denied'))
    const w = mount(Invite, { attachTo: document.body })
    await flushPromises()
    await w.findAll('button').find((b) => b.text() === '邀请好友')!.trigger('click')
    await flushPromises()
    expect(vant.toast).toHaveBeenCalledWith('复制失败')
    expect(document.querySelector('.van-share-sheet')?.textContent).toContain('立即分享给好友')
    w.unmount()
  })
})

describe('address form', () => {
  it('editing takes the entry from the route, sends updateUserAddress with its id and says "添加成功"', async () => {
    route.params = { id: '12', userId: '3', name: '王五', mobile: '13800000009', address: '浙江省-杭州市-西湖区;龙井路1号;备用' }
    serve({ updateUserAddress: { code: '200' } })
    const w = mount(AddressAdd)
    const values = w.findAll('input, textarea').map((i) => (i.element as HTMLInputElement).value)
    expect(values).toEqual(['王五', '13800000009', '浙江省-杭州市-西湖区', '龙井路1号'])
    await w.find('.van-button').trigger('click')
    await flushPromises()
    expect(sentTo('updateUserAddress').map((r) => r.body)).toEqual([
      { id: '12', realName: '王五', mobile: '13800000009', address1: '浙江省-杭州市-西湖区', address2: '龙井路1号', address: '浙江省-杭州市-西湖区;龙井路1号' },
    ])
    expect(vant.toast).toHaveBeenCalledWith('添加成功')
    expect(router.back).toHaveBeenCalledTimes(1)
  })

  it('a refused save keeps the form as typed and the button usable', async () => {
    serve({ addUserAddress: { code: '500', msg: '最多保存20个收货地址' } })
    const w = mount(AddressAdd)
    const [name, mobile] = w.findAll('input')
    await name.setValue('赵六')
    await mobile.setValue('13900000000')
    await w.find('textarea').setValue('一号')
    await w.findAll('input')[2].trigger('click')
    await flushPromises()
    // the region comes from the picker only
    await w.findComponent({ name: 'VanArea' }).vm.$emit('confirm', { selectedOptions: [{ text: '北京市' }, { text: '北京市' }, { text: '朝阳区' }] })
    await w.find('.van-button').trigger('click')
    await flushPromises()
    expect(sentTo('addUserAddress')).toHaveLength(1)
    expect(router.back).not.toHaveBeenCalled()
    expect(w.findAll('input, textarea').map((i) => (i.element as HTMLInputElement).value)).toEqual(['赵六', '13900000000', '北京市-北京市-朝阳区', '一号'])
    expect(w.find('.van-button--loading').exists()).toBe(false)
  })
})
