/*
 * Mounts the consignment screen for item 23 and checks how a typed price turns into an error, a
 * proceeds figure or a request. Two sources feed the screen: the item summary in storage, written
 * before each test, and the sale terms from the fake service. The tests tell them apart by their
 * caps, 300 in the summary and 999 in the terms. Further cases cover absent terms, a refused
 * request and an unreadable summary.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { serve, sentTo } from '@/test/fakeService'
import { setItem } from '@/core/storage'
import { createPinia, setActivePinia } from 'pinia'

/**
 * The hoisted mock reads this only when useRouter is called, by which time it is set. Being
 * shared, it is cleared before each test.
 */
const back = vi.fn()
vi.mock('vue-router', () => ({ useRoute: () => ({ params: { id: '23' } }), useRouter: () => ({ back }) }))
vi.mock('@ionic/vue', async () => (await import('@/test/fakeService')).ionicStub)

import EntrustSale from './EntrustSale.vue'

/**
 * The two rates add up to the 10% fee shown on the screen.
 */
const terms = { code: '200', data: { serviceRate: 0.05, royaltyRate: 0.05, buyPrice: 29.9, maxPrice: 999 } }

/**
 * Returns after the terms request has settled, so a test starts from a loaded screen.
 */
async function open() {
  const w = mount(EntrustSale)
  await flushPromises()
  const input = w.find('input')
  const type = async (text: string) => {
    await input.setValue(text)
    await flushPromises()
  }
  // Looks the button up anew on each call, so its attributes are read from the current render.
  const confirm = () => w.find('.entrust-sale__confirm')
  return { w, input, type, confirm }
}

describe('EntrustSale', () => {
  beforeEach(() => {
    back.mockClear()
    setActivePinia(createPinia())
    // Must be stored before mounting; the last test overwrites it with text that does not parse.
    setItem('userNtfInfo', { img: '', nftName: '竹影清风', maxPrice: 300, minPrice: 0 })
  })

  it('shows the item and the terms; a leading 0 leaves the field empty; emptying clears the error', async () => {
    serve({ getNftSaleInfo: terms })
    const { w, input, type, confirm } = await open()
    expect(sentTo('getNftSaleInfo')[0].params).toEqual({ id: '23' })
    expect(w.text()).toContain('购买价格：￥29.9')
    expect(w.text()).toContain('最高寄售价格：￥300') // the summary's cap, not the service's
    expect(w.find('.entrust-sale__fee').text()).toBe('10%')
    expect(confirm().attributes('disabled')).toBeDefined()
    await type('0')
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(confirm().attributes('disabled')).toBeDefined()
    await type('200')
    // 200 less the 10% fee of 20 leaves 180.
    expect(w.find('.entrust-sale__proceeds').text()).toBe('￥180')
    // One above the summary's cap of 300. The button can still be tapped, and the tap brings up
    // the error instead of a request.
    await type('301')
    await confirm().trigger('click')
    expect(w.text()).toContain('不能超过最高寄售价格')
    await type('')
    expect(w.find('.van-field__error-message').exists()).toBe(false)
    expect(confirm().attributes('disabled')).toBeDefined()
    expect(sentTo('onsaleNftItems')).toHaveLength(0)
  })

  it('without the terms the fee is 0% and the proceeds equal the price', async () => {
    serve({ getNftSaleInfo: { code: '500', msg: '藏品不存在' } })
    const { w, type } = await open()
    expect(w.find('.entrust-sale__fee').text()).toBe('0%')
    // With no rates known nothing is deducted, so 150 stays 150.
    await type('150')
    expect(w.find('.entrust-sale__proceeds').text()).toBe('￥150')
  })

  it('a refused consignment keeps the price and the button; one tap sends one request', async () => {
    serve({ getNftSaleInfo: terms, onsaleNftItems: { code: '500', msg: '该藏品已锁定，不能重复寄售' } })
    const { input, type, confirm } = await open()
    // Exactly the cap, which is still allowed.
    await type('300')
    await confirm().trigger('click')
    await confirm().trigger('click') // still sending: ignored
    await flushPromises()
    // The id is the route's string and the price goes out as the typed text, not as a number.
    expect(sentTo('onsaleNftItems').map((r) => r.body)).toEqual([{ id: '23', price: '300' }])
    expect((input.element as HTMLInputElement).value).toBe('300')
    // After a refusal the button must be usable again, so the user can retry without retyping the
    // price.
    expect(confirm().attributes('disabled')).toBeUndefined()
    expect(confirm().classes()).not.toContain('van-button--loading')
    expect(back).not.toHaveBeenCalled()
  })

  it('a missing or broken item summary still shows the screen; the service cap stands in', async () => {
    // Written straight to localStorage because the value has to be malformed JSON.
    localStorage.setItem('userNtfInfo', '{broken')
    serve({ getNftSaleInfo: terms })
    const { w, type, confirm } = await open()
    expect(w.text()).toContain('最高寄售价格：￥999')
    // Just above 999, so the error shows that the service's cap is enforced as well as displayed.
    await type('1000')
    await confirm().trigger('click')
    expect(w.text()).toContain('不能超过最高寄售价格')
    expect(sentTo('onsaleNftItems')).toHaveLength(0)
  })
})
