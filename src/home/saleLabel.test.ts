import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { saleLabel, nextSaleStart } from './saleLabel'
import CollectList from './components/CollectList.vue'
import BlindBoxList from './components/BlindBoxList.vue'
import type { BlindBoxRecord, FirstSaleRecord } from './types'

const push = vi.fn()
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))

const START = '2027-05-01 20:00:00'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  push.mockClear()
})

describe('sale label', () => {
  it.each([
    // clock, status, first-sale label, blind-box label
    ['2027-05-01T19:59:00', 2, '敬请期待05-01 20:00开售', '敬请期待05-01 20:00开售'],
    ['2027-05-01T19:59:59', 3, '敬请期待05-01 20:00开售', '敬请期待05-01 20:00开售'],
    ['2027-05-01T20:00:00', 1, '立即抢购', '立即抢购'],
    ['2027-05-01T20:00:01', 2, '已售罄', '立即抢购'],
    ['2027-05-02T08:00:00', 3, '立即抢购', '已售罄'],
  ])('at %s with status %i: %s / %s', (clock, status, first, box) => {
    vi.setSystemTime(new Date(clock))
    expect(saleLabel({ effectTime: START, status }, 2).text).toBe(first)
    expect(saleLabel({ effectTime: START, status }, 3).text).toBe(box)
  })

  it('"立即抢购" alone is the buy look; no start time means the sale is open', () => {
    vi.setSystemTime(new Date('2027-06-01T00:00:00'))
    expect(saleLabel({ effectTime: START, status: 1 }, 2)).toEqual({ text: '立即抢购', buy: true })
    expect(saleLabel({ effectTime: '', status: 2 }, 2)).toEqual({ text: '已售罄', buy: false })
  })

  it('finds the nearest start still ahead', () => {
    vi.setSystemTime(new Date('2027-05-01T19:00:00'))
    expect(nextSaleStart([{ effectTime: START }, { effectTime: '2027-05-01 19:30:00' }, { effectTime: '2027-04-01 00:00:00' }])).toBe(30 * 60 * 1000)
    expect(nextSaleStart([{ effectTime: '2027-04-01 00:00:00' }, {}])).toBeNull()
  })
})

const item: FirstSaleRecord = {
  id: 7,
  img: '/a.png',
  nftName: '晨雾灯塔',
  status: 2,
  effectTime: START,
  quantity: 300,
  categoryName: '光影摄影',
  creatorHeadimgurl: '/c.png',
  creatorName: '拾光摄影',
  price: 1234.5,
}
const box: BlindBoxRecord = { id: 9, img: '/b.png', boxName: '星座盲盒', status: 3, effectTime: START, openNftQuantity: 1, price: 9.9 }

describe('storefront cards', () => {
  it('first-sale card: label follows the clock, tags, price, stamp, and opens its detail', async () => {
    vi.setSystemTime(new Date('2027-05-01T19:00:00'))
    const w = mount(CollectList, { props: { list: [item], clock: 0 } })
    expect(w.find('.goods-card__label').text()).toBe('敬请期待05-01 20:00开售')
    expect(w.findAll('.sd-tag').map((t) => t.text())).toEqual(['限量|300份', '分类|光影摄影'])
    expect(w.find('.goods-card__price').text()).toBe('￥1,234.50')
    expect(w.find('.goods-card__stamp').exists()).toBe(true)
    vi.setSystemTime(new Date('2027-05-01T20:00:01'))
    await w.setProps({ clock: 1 })
    expect(w.find('.goods-card__label').text()).toBe('已售罄')
    await w.find('.collect-card').trigger('click')
    expect(push).toHaveBeenCalledWith({ name: 'collect.detail', params: { id: '7' } })
  })

  it('the enlarge icon opens the picture, not the detail', async () => {
    vi.useRealTimers()
    const w = mount(CollectList, { props: { list: [item] } })
    await w.find('.goods-card__enlarge').trigger('click')
    // The preview's code loads on first use; the test ends only once it is up, not mid-import.
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview')).not.toBeNull(), { timeout: 5000 })
    expect(push).not.toHaveBeenCalled()
  })

  it('blind-box card: stamp unless on sale, "随机" tag with 0 for a missing quantity', async () => {
    vi.setSystemTime(new Date('2027-06-01T00:00:00'))
    const w = mount(BlindBoxList, { props: { list: [box, { ...box, id: 10, status: 2, quantity: 100 }] } })
    const cards = w.findAll('.box-card')
    expect(cards[0].find('.goods-card__stamp').exists()).toBe(true)
    expect(cards[1].find('.goods-card__stamp').exists()).toBe(false)
    expect(cards[0].findAll('.sd-tag').map((t) => t.text())).toEqual(['限量|0份', '随机|0选1'])
    expect(cards[1].findAll('.sd-tag').map((t) => t.text())).toEqual(['限量|100份', '随机|100选1'])
    expect(cards[1].find('.goods-card__label').text()).toBe('立即抢购')
    await cards[1].trigger('click')
    expect(push).toHaveBeenCalledWith({ name: 'blindBox.detail', params: { id: '10' } })
  })
})
