import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import SdTag from './SdTag.vue'
import SdCard from './SdCard.vue'
import GoodsOwner from './GoodsOwner.vue'
import GoodsDigitalInfo from './GoodsDigitalInfo.vue'
import GoodsDetailInfo from './GoodsDetailInfo.vue'

const toast = vi.hoisted(() => vi.fn())
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: toast }))

afterEach(() => toast.mockClear())

describe('SdTag', () => {
  it.each([
    [1, 'sd-tag--first'],
    ['1', 'sd-tag--first'],
    [2, 'sd-tag--second'],
    ['x', 'sd-tag--second'],
  ])('type %j selects %s', (type, cls) => {
    const w = mount(SdTag, { props: { title: '限量', value: 100, type } })
    expect(w.classes()).toContain(cls)
    expect(w.text()).toBe('限量|100')
  })

  it('defaults: first look, centred, auto width, not purple', () => {
    const w = mount(SdTag, { props: { title: '分类', value: '山水' } })
    expect(w.classes()).toEqual(expect.arrayContaining(['sd-tag--first', 'sd-tag--center']))
    expect(w.classes()).not.toContain('sd-tag--purple')
    expect((w.element as HTMLElement).style.minWidth).toBe('auto')
    const off = mount(SdTag, { props: { title: 'a', value: 'b', center: false, purple: true, minWidth: '60px' } })
    expect(off.classes()).not.toContain('sd-tag--center')
    expect(off.classes()).toContain('sd-tag--purple')
    expect((off.element as HTMLElement).style.minWidth).toBe('60px')
  })
})

describe('SdCard', () => {
  it('titles itself "暂无标题" by default and shows its content', () => {
    const w = mount(SdCard, { slots: { default: '<p>正文</p>' } })
    expect(w.find('.sd-card__title').text()).toBe('暂无标题')
    expect(w.find('.sd-card__title').classes()).toContain('sd-card__title--deco')
    expect(w.find('.sd-card__body').html()).toContain('<p>正文</p>')
    const main = mount(SdCard, { props: { title: '藏品', addDeco: false, isTitle: true } })
    expect(main.find('.sd-card__title').classes()).toEqual(['sd-card__title', 'sd-card__title--main'])
  })
})

describe('GoodsOwner', () => {
  it('shows only the tags whose field is set, and the creator when present', () => {
    const full = mount(GoodsOwner, {
      props: { value: { nftName: '青山', quantity: 500, itemsNo: '#12/500', categoryName: '山水', creator: { headimgurl: '/a.png', nickName: '林一' } } },
    })
    expect(full.find('.sd-card__title').text()).toBe('青山')
    expect(full.findAll('.sd-tag').map((t) => t.text())).toEqual(['限量|500', '编号|#12/500', '分类|山水'])
    expect(full.find('.goods-owner__category').classes()).toContain('sd-tag--second')
    expect(full.find('.goods-owner__creator').text()).toContain('林一')

    const bare = mount(GoodsOwner, { props: { value: { nftName: '青山', quantity: 0, itemsNo: '', categoryName: '山水' } } })
    expect(bare.findAll('.sd-tag').map((t) => t.text())).toEqual(['分类|山水'])
    expect(bare.find('.goods-owner__creator').exists()).toBe(false)
  })
})

describe('GoodsDigitalInfo', () => {
  const long = '0x' + 'ab'.repeat(40)
  it.each([
    [{ hashText: 'H-display', txHash: '0xraw' }, 'H-display'],
    [{ hashText: '', txHash: '0xraw' }, '0xraw'],
    [{}, ''],
  ])('hash row of %j shows %j', (rec, shown) => {
    const w = mount(GoodsDigitalInfo, { props: { value: rec } })
    const rows = w.findAll('.goods-digital__row')
    expect(rows.map((r) => r.find('.goods-digital__label').text())).toEqual(['合约地址', '区块高度', '令牌 ID', '交易哈希'])
    expect(rows[3].find('.goods-digital__value').text()).toBe(shown)
  })

  it.each([
    [{ onChain: false }, true, null],
    [{ onChain: true, txHash: '0xabc', txUrl: 'https://scan.example.com/tx/0xabc' }, false, 'https://scan.example.com/tx/0xabc'],
    [{ onChain: true, txHash: '0xabc', txUrl: 'javascript:alert(1)' }, false, null],
    [{ onChain: true, txHash: '', txUrl: 'https://scan.example.com/tx/' }, false, null],
  ])('%j: 上链中 %s, hash links to %s', (rec, pending, href) => {
    const w = mount(GoodsDigitalInfo, { props: { value: rec } })
    expect(w.find('.goods-digital__pending').exists()).toBe(pending)
    if (pending) expect(w.find('.goods-digital__pending').text()).toBe('上链中')
    const link = w.findAll('.goods-digital__row')[3].find('a')
    expect(link.exists() ? link.attributes('href') : null).toBe(href)
  })

  it('copies the whole value from the icon only, then says "复制成功"', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const w = mount(GoodsDigitalInfo, { props: { value: { contractAddress: long, block: 123456 } } })
    await w.findAll('.goods-digital__value')[0].trigger('click')
    expect(writeText).not.toHaveBeenCalled()
    await w.findAll('.goods-digital__copy')[0].trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith(long)
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('复制成功'))
  })

  it('a failed copy shows nothing', async () => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true })
    document.execCommand = () => false
    const w = mount(GoodsDigitalInfo, { props: { value: { block: 1 } } })
    await w.findAll('.goods-digital__copy')[1].trigger('click')
    await flushPromises()
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('GoodsDetailInfo', () => {
  // The sanitising itself is checked in chromium (e2e): DOMPurify does not walk happy-dom's tree.
  it('renders the description as markup, not as text, once the sanitiser is in', async () => {
    const w = mount(GoodsDetailInfo, { props: { value: '远山<b>如黛</b>' } })
    await vi.waitFor(() => expect(w.find('.goods-detail__body b').text()).toBe('如黛'))
  })

  it.each([[undefined], [''], [null]])('with value %j shows the heading and an empty body', (value) => {
    const w = mount(GoodsDetailInfo, { props: { value } })
    expect(w.find('.sd-card__title').text()).toBe('作品详情')
    expect(w.find('.goods-detail__body').text()).toBe('')
  })
})
