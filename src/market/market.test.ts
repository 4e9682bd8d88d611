import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import defaultAvatar from '@/assets/account/avatar-default.svg'
import { deferred, serve, sentTo, type SentRequest } from '@/test/fakeService'
import { setItem } from '@/core/storage'
import SdSort from '@/core/components/SdSort.vue'
import MarketGoodsItem from '@/core/components/MarketGoodsItem.vue'
import GoodsHistoryDeal from './components/GoodsHistoryDeal.vue'
import { buyState, detailQuery, toPriceHistory } from './market'

const push = vi.fn()
const route = { params: {} as Record<string, string> }
vi.mock('vue-router', () => ({ useRouter: () => ({ push, back: vi.fn() }), useRoute: () => route }))

// Ionic's pieces: view-will-enter runs on mount and again on `enterAgain()`.
const enters: (() => void)[] = []
vi.mock('@ionic/vue', () => {
  const Pass = defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) })
  return {
    IonPage: Pass,
    IonContent: Pass,
    onIonViewWillEnter: (fn: () => void) => {
      enters.push(fn)
      onMounted(fn)
    },
    onIonViewWillLeave: () => {},
  }
})
const enterAgain = () => enters.forEach((fn) => fn())

const vant = vi.hoisted(() => ({ showLoadingToast: vi.fn(), closeToast: vi.fn(), showImagePreview: vi.fn() }))
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), ...vant }))

const shell = vi.hoisted(() => ({ inShell: false }))
vi.mock('@/core/platform/shell', async (orig) => ({ ...(await orig<object>()), isInShell: () => shell.inShell }))

const { default: MarketTab } = await import('./MarketTab.vue')
const { default: MarketGoodsDetail } = await import('./MarketGoodsDetail.vue')

// van-list measures the page to decide on loading more; here "load" is emitted by the test.
const ListStub = defineComponent({ name: 'van-list', emits: ['load'], setup: (_, { slots }) => () => h('div', { class: 'list-stub' }, slots.default?.()) })

/** A market of `total` rows, 20 to a page. */
function market(total: number) {
  return (req: SentRequest) => {
    const page = Number(req.params?.pageNumber)
    const size = Number(req.params?.pageSize)
    const rows = Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => ({
      id: (page - 1) * size + i + 1,
      nftId: 9,
      nftName: `作品${(page - 1) * size + i + 1}`,
      itemsNo: '#1/10',
      price: 10,
      isLocked: false,
      isSelf: false,
    }))
    return { code: '200', data: { rows, sumPage: Math.ceil(total / size) } }
  }
}

beforeEach(() => {
  setActivePinia(createPinia())
  enters.length = 0
  push.mockClear()
  Object.values(vant).forEach((f) => f.mockClear())
  shell.inShell = false
})
afterEach(() => vi.useRealTimers())

describe('SdSort', () => {
  it.each([
    // active, desc before, desc after tap, highlighted triangle after
    [true, false, true, 'down'],
    [true, true, false, 'up'],
    [false, true, true, null],
  ])('active %s, desc %s: a tap leaves desc %s', async (isActive, desc, after, lit) => {
    const w = mount(SdSort, { props: { isActive, modelValue: desc, name: '价格排序' } })
    await w.trigger('click')
    expect(w.emitted('update:modelValue')).toEqual(isActive ? [[after]] : undefined)
    expect(w.emitted('click')).toHaveLength(1)
    expect(w.find('.sd-sort__on').exists()).toBe(lit !== null)
    if (lit) expect(w.find(`.sd-sort__${lit}`).classes()).toContain('sd-sort__on')
  })

  it('follows a later change of its input', async () => {
    const w = mount(SdSort, { props: { isActive: true, modelValue: false } })
    expect(w.find('.sd-sort__up').classes()).toContain('sd-sort__on')
    await w.setProps({ modelValue: true })
    expect(w.find('.sd-sort__down').classes()).toContain('sd-sort__on')
    expect(w.text()).toBe('排序名称')
  })
})

describe('MarketGoodsItem', () => {
  it.each([
    [{ isLocked: true, isSelf: true }, '锁定中'],
    [{ isLocked: true, isSelf: false }, '锁定中'],
    [{ isLocked: false, isSelf: true }, '寄售中'],
    [{ isLocked: false, isSelf: false }, '购买'],
    [{}, '购买'],
  ])('%o shows %s', (flags, badge) => {
    const w = mount(MarketGoodsItem, { props: { info: { id: 1, price: 1200.5, itemsNo: '#2/9', ...flags } } })
    expect(w.find('.market-item__badge').text()).toBe(badge)
    expect(w.findAll('.market-item__badge')).toHaveLength(1)
    // the price exactly as sent, no money formatting
    expect(w.find('.market-item__price').text()).toBe('￥1200.5')
  })

  it('a placeholder entry with only an id shows the bare price sign and an empty number', () => {
    const w = mount(MarketGoodsItem, { props: { info: { id: 3 } } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.market-item__price').text()).toBe('￥')
    expect(w.find('.sd-tag__value').text()).toBe('')
    expect(w.find('.market-item__lowest').exists()).toBe(false)
  })

  it("shows the artwork's lowest asking price when the row carries it", () => {
    const w = mount(MarketGoodsItem, { props: { info: { id: 4, price: 30, lowestPrice: 9 } } })
    expect(w.find('.market-item__lowest').text()).toBe('同款最低 ￥9')
  })
})

describe('MarketTab', () => {
  const mountTab = () => mount(MarketTab, { global: { stubs: { 'van-list': ListStub, teleport: true } } })
  const loadMore = async (w: ReturnType<typeof mountTab>) => {
    w.findComponent(ListStub).vm.$emit('load')
    await flushPromises()
  }
  const pages = () => sentTo('pageMarketNftItems').map((r) => r.params?.pageNumber)

  it('appends pages twenty at a time; back on page 1 it reloads behind the notice, after page 3 it keeps the rows', async () => {
    serve({ pageMarketNftItems: market(45) })
    const w = mountTab()
    await flushPromises()
    expect(w.findAll('.market-item')).toHaveLength(20)
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '加载中...', forbidClick: true }))
    expect(vant.closeToast).toHaveBeenCalledTimes(1)

    enterAgain()
    await flushPromises()
    expect(pages()).toEqual([1, 1])
    expect(vant.showLoadingToast).toHaveBeenCalledTimes(2)

    await loadMore(w)
    await loadMore(w)
    expect(w.findAll('.market-item')).toHaveLength(45)
    expect(w.findComponent(ListStub).attributes('finished')).toBe('true')
    await loadMore(w)
    enterAgain()
    await flushPromises()
    expect(pages()).toEqual([1, 1, 2, 3])
    expect(w.findAll('.market-item')).toHaveLength(45)
    expect(vant.showLoadingToast).toHaveBeenCalledTimes(2)
  })

  it('with one page the list ends at once and asks for no second page', async () => {
    serve({ pageMarketNftItems: market(3) })
    const w = mountTab()
    await flushPromises()
    await loadMore(w)
    expect(pages()).toEqual([1])
    expect(w.findComponent(ListStub).attributes('finished')).toBe('true')
  })

  it('an empty market shows 暂无数据 and no list', async () => {
    serve({ pageMarketNftItems: market(0) })
    const w = mountTab()
    await flushPromises()
    expect(w.find('.van-empty').text()).toContain('暂无数据')
    expect(w.findComponent(ListStub).exists()).toBe(false)
  })

  it('a search that finds more pages than the last list lets the list load them', async () => {
    serve({ pageMarketNftItems: (req) => market(req.params?.keyword ? 30 : 5)(req) })
    const w = mountTab()
    await flushPromises()
    expect(w.findComponent(ListStub).attributes('finished')).toBe('true')
    const input = w.find('input')
    ;(input.element as HTMLInputElement).value = '作品'
    await input.trigger('input')
    await input.trigger('keydown', { key: 'Enter' })
    await input.trigger('change')
    await flushPromises()
    // one request for Enter followed by the change event; no loading notice for a search
    expect(sentTo('pageMarketNftItems').map((r) => r.params?.keyword)).toEqual(['', '作品'])
    expect(vant.showLoadingToast).toHaveBeenCalledTimes(1)
    expect(w.findComponent(ListStub).attributes('finished')).toBe('false')
    await loadMore(w)
    expect(w.findAll('.market-item')).toHaveLength(30)
  })

  it('a failed page load leaves the rows it had and asks for nothing more until a reload', async () => {
    let fail = false
    serve({ pageMarketNftItems: (req) => (fail ? { code: '500', msg: '系统繁忙' } : market(45)(req)) })
    const w = mountTab()
    await flushPromises()
    fail = true
    await loadMore(w)
    expect(w.findAll('.market-item')).toHaveLength(20)
    await loadMore(w)
    expect(pages()).toEqual([1, 2])
  })

  it('a card opens the detail with the copy and the artwork ids', async () => {
    serve({ pageMarketNftItems: market(2) })
    const w = mountTab()
    await flushPromises()
    await w.findAll('.market-item')[1].trigger('click')
    expect(push).toHaveBeenCalledWith({ name: 'market.detail', params: { id: '2', nftId: '9' } })
  })
})

describe('detail', () => {
  const detail = (over: Record<string, unknown> = {}, rows: unknown[] = []) => ({
    code: '200',
    data: {
      nftItemsDetailResponse: { resourceType: 1, resourceUrl: '/files/a.png', img: '/files/a.png', nftName: '纸鸢', itemsNo: '#5/20', ...over },
      tradeRecordModelRealPager: { rows },
    },
  })
  const mountDetail = () => mount(MarketGoodsDetail, { global: { stubs: { teleport: true, 'market-poster': { props: ['picture', 'showPicture'], template: '<div class="poster-stub" :data-picture="picture" :data-show="showPicture" />' } } } })

  it.each([
    [{ id: '5' }, { itemId: '5' }],
    [{ id: '5', nftId: '' }, { itemId: '5' }],
    [{ id: '24', nftId: '1' }, { itemId: '24', id: '1' }],
  ])('route %o asks for %o', (params, query) => {
    expect(detailQuery(params)).toEqual(query)
  })

  it('signed out, no invite address is asked for; the poster embeds the picture once', async () => {
    route.params = { id: '5' }
    serve({ getNftItemsDetailInfo: detail(), ossToImageBase64: { code: '200', data: { base64Url: 'data:image/png;base64,AAAA' } } })
    const w = mountDetail()
    await flushPromises()
    expect(sentTo('getInviteUrl')).toHaveLength(0)
    expect(sentTo('getNftItemsDetailInfo')[0].params).toEqual({ itemId: '5' })
    await w.find('[aria-label="分享"]').trigger('click')
    await flushPromises()
    expect(sentTo('ossToImageBase64').map((r) => r.params)).toEqual([{ ossImageUrl: '/files/a.png' }])
    expect(w.find('.poster-stub').attributes('data-picture')).toBe('data:image/png;base64,AAAA')
    expect(vant.showLoadingToast).toHaveBeenLastCalledWith(expect.objectContaining({ message: '生成海报中...' }))
  })

  it.each([
    ['answers', () => detail()],
    ['fails', () => ({ code: '500', msg: '查询失败' })],
  ])('the cards appear at once when the detail %s, not while it loads', async (_name, reply) => {
    route.params = { id: '5' }
    const later = deferred()
    serve({ getNftItemsDetailInfo: () => later.promise })
    const w = mountDetail()
    await flushPromises()
    expect(w.find('.market-detail__picture').exists()).toBe(true)
    expect(w.find('.market-detail__cards').exists()).toBe(false)
    later.resolve(reply())
    await flushPromises()
    expect(w.find('.market-detail__cards').exists()).toBe(true)
    expect(w.text()).toContain('交易历史')
  })

  it('a refused picture shows no poster; an item that is not a picture has an empty picture block', async () => {
    route.params = { id: '7', nftId: '2' }
    setItem('token', 'tok')
    serve({
      getNftItemsDetailInfo: detail({ resourceType: 2 }),
      getInviteUrl: { code: '200', data: 'http://x/login?inviteCode=A' },
      ossToImageBase64: { code: '500', msg: '只能转换本站存储的图片' },
    })
    const w = mountDetail()
    await flushPromises()
    expect(sentTo('getInviteUrl')).toHaveLength(1)
    expect(w.find('.market-detail__picture img').exists()).toBe(false)
    await w.find('.market-detail__picture').trigger('click')
    expect(vant.showImagePreview).not.toHaveBeenCalled()
    await w.find('[aria-label="分享"]').trigger('click')
    await flushPromises()
    expect(w.find('.poster-stub').exists()).toBe(false)
  })

  it('inside the shell there is no share icon; a failed load leaves empty cards and 暂无记录', async () => {
    shell.inShell = true
    route.params = { id: '5' }
    serve({ getNftItemsDetailInfo: { code: '500', msg: '藏品不存在' } })
    const w = mountDetail()
    await flushPromises()
    expect(w.find('[aria-label="分享"]').exists()).toBe(false)
    expect(w.find('.goods-history').text()).toContain('暂无记录')
  })
})

describe('GoodsHistoryDeal', () => {
  it('formats the price, keeps service order, and replaces an avatar that does not load', async () => {
    const w = mount(GoodsHistoryDeal, {
      props: {
        value: [
          { userName: '乙', createTimeFormat: '2026-12-02 10:00:00', amount: 1234.5, userHeadimgurl: 'http://x/broken.png' },
          { userName: '甲', createTimeFormat: '2026-12-01 10:00:00', amount: 66 },
        ],
      },
    })
    expect(w.findAll('.goods-history__name').map((e) => e.text())).toEqual(['乙', '甲'])
    expect(w.findAll('.goods-history__price').map((e) => e.text())).toEqual(['￥1,234.50', '￥66.00'])
    const img = w.find('img')
    await img.trigger('error')
    expect(img.attributes('src')).toBe(defaultAvatar)
  })

  it('names each change, shows its transaction shortened (linked only to an http(s) explorer) or 上链中, and copies the whole hash', async () => {
    const hash = `0x${'ab'.repeat(31)}cd`
    const w = mount(GoodsHistoryDeal, {
      props: {
        value: [
          { typeName: '销毁', amount: 0, pending: true, txHash: '' },
          { typeName: '转赠', amount: 0, txHash: hash, txUrl: 'javascript:alert(1)' },
          { typeName: '出价成交', amount: 88, txHash: hash, txUrl: `https://scan.example.com/tx/${hash}` },
          { typeName: '', amount: 66, txHash: '' },
          { typeName: '铸造', amount: 0, txHash: hash },
        ],
      },
    })
    const rows = w.findAll('.goods-history__row')
    expect(rows.map((r) => r.find('.goods-history__what').text())).toEqual(['销毁', '转赠', '￥88.00出价成交', '￥66.00', '铸造'])
    expect(rows.map((r) => r.find('.goods-history__tx').exists() && r.find('.goods-history__tx').text())).toEqual(['上链中', '0xababab…ababcd', '0xababab…ababcd', false, '0xababab…ababcd'])
    expect(rows.map((r) => r.find('a').exists() && r.find('a').attributes('href'))).toEqual([false, false, `https://scan.example.com/tx/${hash}`, false, false])
    const writeText = vi.fn(() => Promise.resolve())
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    await rows[4].find('.goods-history__copy').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith(hash)
  })
})

describe('buy bar of a market copy', () => {
  it.each([
    [{ onSale: true, isSelf: false, isHeldByOther: false }, 'buy'],
    [{ onSale: true, isSelf: false, isHeldByOther: true }, 'locked'],
    [{ onSale: true, isSelf: true, isHeldByOther: false }, 'none'],
    [{ onSale: false, isSelf: false, isHeldByOther: false }, 'none'],
    [{}, 'none'],
  ] as const)('%o offers %s', (item, expected) => {
    expect(buyState(item)).toBe(expected)
  })
})

describe('price history reply', () => {
  it('keeps well-formed trades and reads absent prices as null', () => {
    // a reply the contract would not let through: malformed trades are still left out
    const malformed = { trades: [{ time: 1000, price: '12.5' }, { time: 'x', price: 3 }, null], lastPrice: 12.5, lastTime: '2026-01-01 00:00:00', lowestPrice: null }
    expect(toPriceHistory(malformed as unknown as Parameters<typeof toPriceHistory>[0])).toEqual({
      trades: [{ time: 1000, price: 12.5 }],
      lastPrice: 12.5,
      lastTime: '2026-01-01 00:00:00',
      lowestPrice: null,
    })
    expect(toPriceHistory(null)).toEqual({ trades: [], lastPrice: null, lastTime: null, lowestPrice: null })
  })
})
