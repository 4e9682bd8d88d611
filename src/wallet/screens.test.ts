import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { serve, sent, sentTo } from '@/test/fakeService'

const router = { back: vi.fn(), push: vi.fn(), replace: vi.fn() }
const route = { query: {} as Record<string, unknown>, params: {}, name: '' }
vi.mock('vue-router', () => ({ useRouter: () => router, useRoute: () => route }))
vi.mock('@ionic/vue', async () => (await import('@/test/fakeService')).ionicStub)
const vant = vi.hoisted(() => ({ toast: vi.fn(), confirm: vi.fn(), loading: vi.fn(), close: vi.fn() }))
vi.mock('vant', async (orig) => ({
  ...(await orig<typeof import('vant')>()),
  showToast: vant.toast,
  showConfirmDialog: vant.confirm,
  showLoadingToast: vant.loading,
  closeToast: vant.close,
}))

import Recharge from './Recharge.vue'
import RechargeRecords from './RechargeRecords.vue'
import Balance from './Balance.vue'
import CashOut from './CashOut.vue'
import CashOutRecords from './CashOutRecords.vue'
import AddBankCard from './AddBankCard.vue'
import EditorBankCard from './EditorBankCard.vue'
import MyBankCards from './MyBankCards.vue'

type W = VueWrapper
const button = (w: W, text: string) => w.findAll('button').find((b) => b.text().replace(/\s+/g, ' ').trim() === text)!
const local = (date: Date) => {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
}

beforeEach(() => {
  setActivePinia(createPinia())
  Object.values(router).forEach((f) => f.mockClear())
  Object.values(vant).forEach((f) => f.mockReset())
  route.query = {}
})

describe('Recharge', () => {
  beforeEach(() =>
    serve({
      getMyWalletlInfo: { code: '200', data: { availableAmount: 88.5 } },
      'juh/recharge': { code: '200', data: { orderNo: 'R1', amount: 300 } },
      yiBaoPayNftOrder: { code: '200', data: { payUrl: 'javascript:alert(1)' } },
    }),
  )

  it('focusing the field unhighlights the tiles and disables the button; a tile clears the field and the error', async () => {
    const w = mount(Recharge)
    await flushPromises()
    expect(w.text()).toContain('￥88.5')
    expect(w.findAll('.sd-chips__chip--on').map((t) => t.text())).toEqual(['￥100'])
    const input = w.find('input')
    await input.trigger('focus')
    expect(w.findAll('.sd-chips__chip--on')).toHaveLength(0)
    expect(button(w, '立即充值').attributes('disabled')).toBeDefined()
    await input.setValue('10001')
    expect(w.text()).toContain('输入金额超过1万')
    await w.findAll('.sd-chips__chip')[2].trigger('click')
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    expect(w.text()).not.toContain('输入金额超过1万')
    expect(button(w, '立即充值').attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['a tile sends its amount as a number', async (w: W) => w.findAll('.sd-chips__chip')[1].trigger('click'), 200],
    [
      'a typed amount is sent as the typed text',
      async (w: W) => {
        await w.find('input').trigger('focus')
        await w.find('input').setValue('300')
      },
      '300',
    ],
  ])('%s', async (_, choose, totalFee) => {
    const w = mount(Recharge)
    await flushPromises()
    await choose(w)
    await button(w, '立即充值').trigger('click')
    await flushPromises()
    expect(sentTo('juh/recharge').map((r) => r.body)).toEqual([{ totalFee }])
    const pay = sentTo('yiBaoPayNftOrder')[0].body as Record<string, string>
    expect(pay).toEqual({ orderNo: 'R1', returnUrl: `${location.origin}/wallet`, failReturnUrl: `${location.origin}/wallet` })
    // a cashier address that is not a web address is not followed
    expect(vant.toast).toHaveBeenCalledWith('数据异常，请稍后再试！')
  })

  it('a refused recharge opens no cashier and leaves the button usable', async () => {
    serve({ getMyWalletlInfo: { code: '200', data: { availableAmount: 1 } }, 'juh/recharge': { code: '500', msg: '系统繁忙' } })
    const w = mount(Recharge)
    await flushPromises()
    await button(w, '立即充值').trigger('click')
    await flushPromises()
    expect(sentTo('yiBaoPayNftOrder')).toHaveLength(0)
    expect(button(w, '立即充值').attributes('disabled')).toBeUndefined()
    expect(w.find('.van-button--loading').exists()).toBe(false)
  })
})

describe('RechargeRecords', () => {
  it('asks 15 recharge orders a page, "全部" without a status; an order past its deadline shows "付款失败" without a button', async () => {
    const past = local(new Date(Date.now() - 60_000))
    const future = local(new Date(Date.now() + 10 * 60_000))
    serve({
      pageOrder: {
        code: '200',
        data: {
          rows: [
            { id: 1, orderNo: 'R-late', createTime: past, amount: 100, status: 0, deadlineTime: past },
            { id: 2, orderNo: 'R-open', createTime: past, amount: 200, status: 0, deadlineTime: future },
          ],
          sumPage: 1,
        },
      },
    })
    const w = mount(RechargeRecords)
    await flushPromises()
    expect(sentTo('pageOrder')[0].params).toEqual({ orderType: 3, pageNumber: 1, pageSize: 15 })
    const [late, open] = w.findAll('.recharge-row')
    expect(late.text()).toContain('付款失败')
    expect(late.find('button').exists()).toBe(false)
    expect(open.text()).toContain('待付款')
    expect(open.find('button').text()).toMatch(/去支付\s*\d\d:\d\d/)
  })
})

describe('Balance', () => {
  it('asks the store for "10397_1", buys it once however often tapped, and reports the receipt', async () => {
    serve({ getMyPersonalInfo: { code: '200', data: { availableAmount: 12 } }, 'iap/recharge': { code: '200' } })
    let finish!: (r: { receipt: string }) => void
    const iap = { requestProduct: vi.fn(() => Promise.reject(new Error('no store'))), purchase: vi.fn(() => new Promise<{ receipt: string }>((r) => (finish = r))) }
    window.QuilloraShell = { platform: 'ios', getVersion: () => Promise.resolve('1'), onBackButton: () => () => undefined, iap }
    try {
      const w = mount(Balance)
      await flushPromises()
      expect(w.text()).toContain('12')
      expect(iap.requestProduct).toHaveBeenCalledWith(['10397_1'])
      await button(w, '立即充值').trigger('click')
      await button(w, '立即充值').trigger('click')
      expect(iap.purchase.mock.calls).toEqual([['10397_1']])
      expect(vant.loading).toHaveBeenCalledWith(expect.objectContaining({ message: '请等待...', forbidClick: true, duration: 0 }))
      finish({ receipt: 'rcpt.sig' })
      await flushPromises()
      expect(sentTo('iap/recharge').map((r) => r.body)).toEqual([{ receipt: 'rcpt.sig' }])
      expect(vant.toast).toHaveBeenCalledWith('充值成功')
      expect(router.back).toHaveBeenCalledTimes(1)
    } finally {
      delete window.QuilloraShell
    }
  })

  it('a cancelled purchase closes the notice, sends nothing and lets the button work again', async () => {
    serve({ getMyPersonalInfo: { code: '200', data: { availableAmount: 12 } } })
    const iap = { requestProduct: vi.fn(() => Promise.resolve([])), purchase: vi.fn(() => Promise.reject(new Error('cancelled'))) }
    window.QuilloraShell = { platform: 'ios', getVersion: () => Promise.resolve('1'), onBackButton: () => () => undefined, iap }
    try {
      const w = mount(Balance)
      await flushPromises()
      await button(w, '立即充值').trigger('click')
      await flushPromises()
      expect(vant.close).toHaveBeenCalled()
      await button(w, '立即充值').trigger('click')
      await flushPromises()
      expect(iap.purchase).toHaveBeenCalledTimes(2)
      expect(sentTo('iap/recharge')).toHaveLength(0)
      expect(router.back).not.toHaveBeenCalled()
    } finally {
      delete window.QuilloraShell
    }
  })
})

describe('CashOut', () => {
  const cards = [
    { id: 4, bankName: '青岚银行', openingBank: '', cardNo: '6222000011112222' },
    { id: 9, bankName: '远山银行', openingBank: '', cardNo: '6222000033334444' },
  ]

  async function ready(balance: number) {
    serve({
      getMyWalletlInfo: { code: '200', data: { availableAmount: balance } },
      listMyBankCard: { code: '200', data: cards },
      addCashoutApply: { code: '500', msg: '支付密码不正确' },
    })
    const w = mount(CashOut, { attachTo: document.body })
    await flushPromises()
    return w
  }

  async function typeKeys(keys: string) {
    for (const k of keys) {
      const key = [...document.querySelectorAll<HTMLElement>('.van-number-keyboard .van-key')].find((el) => el.textContent?.trim() === k)!
      key.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [{ clientX: 0, clientY: 0 } as Touch] }))
      key.dispatchEvent(new TouchEvent('touchend', { bubbles: true }))
      await flushPromises()
    }
  }

  it('"全部提现" fills in a balance above 20000 and shows "输入金额超过2万"', async () => {
    const w = await ready(25000)
    await w.find('.cash-out__all').trigger('click')
    expect((w.find('input').element as HTMLInputElement).value).toBe('25000')
    expect(w.text()).toContain('输入金额超过2万')
  })

  it('no card chosen: "请选择银行卡" even with a valid amount, and no password is asked', async () => {
    const w = await ready(100)
    await w.find('input').setValue('50')
    await button(w, '提现').trigger('click')
    expect(vant.toast).toHaveBeenCalledWith('请选择银行卡')
    expect(document.querySelector('.cash-out__password')).toBeNull()
  })

  it('the sixth digit sends the application; a refused one clears amount, card and password', async () => {
    const w = await ready(100)
    await w.find('.cash-out__card-row').trigger('click')
    await flushPromises()
    const rows = [...document.querySelectorAll<HTMLElement>('.cash-out__sheet-card')]
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['青岚银行', '远山银行'])
    rows[1].click()
    await flushPromises()
    expect(w.find('.cash-out__card-label').text()).toBe('远山银行')
    await w.find('input').setValue('50')
    await button(w, '提现').trigger('click')
    await flushPromises()
    expect(document.querySelector('.cash-out__password')?.textContent).toContain('金额：50元')
    await typeKeys('12345')
    expect(sentTo('addCashoutApply')).toHaveLength(0)
    await typeKeys('6')
    expect(sentTo('addCashoutApply').map((r) => r.body)).toEqual([{ amount: '50', cardId: 9, password: '123456' }])
    expect(router.back).not.toHaveBeenCalled()
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    expect(w.find('.cash-out__card-label').text()).toBe('请选择银行卡')
    expect(w.text()).toContain('当前余额100')
    expect(w.text()).not.toContain('最低提现金额为5元')
    // the form starts over: card, amount and six new digits send a second application
    await button(w, '提现').trigger('click')
    expect(document.querySelector('.cash-out__password')?.textContent ?? '').not.toContain('金额：50元')
    await w.find('.cash-out__card-row').trigger('click')
    await flushPromises()
    document.querySelectorAll<HTMLElement>('.cash-out__sheet-card')[1].click()
    await w.find('input').setValue('50')
    await button(w, '提现').trigger('click')
    await flushPromises()
    await typeKeys('654321')
    expect(sentTo('addCashoutApply').map((r) => (r.body as { password: string }).password)).toEqual(['123456', '654321'])
    w.unmount()
  })
})

describe('CashOutRecords', () => {
  it('shows the last four digits and the review state; a one-page list asks for no second page; the sort reloads page 1', async () => {
    serve({
      getMyWalletlInfo: { code: '200', data: { cashoutAmount: 60 } },
      pageCashoutRecord: {
        code: '200',
        data: { rows: [{ id: 1, bankName: '青岚银行', cardNo: '6222000011112222', amount: 60, status: 2, createTime: '2026-01-02 03:04:05' }], sumPage: 1 },
      },
    })
    const w = mount(CashOutRecords)
    await flushPromises()
    expect(w.text()).toContain('转出￥60')
    const row = w.find('.cashout-row')
    expect(row.text()).toContain('提现到-青岚银行 (2222)')
    expect(row.find('.cashout-row__state--red').text()).toBe('不通过')
    expect(sentTo('pageCashoutRecord').map((r) => r.params)).toEqual([{ isDesc: true, pageNumber: 1, pageSize: 10 }])
    await w.findComponent({ name: 'VanList' }).vm.$emit('load')
    await flushPromises()
    expect(sentTo('pageCashoutRecord')).toHaveLength(1)
    await w.find('.sd-sort').trigger('click')
    await flushPromises()
    expect(sentTo('pageCashoutRecord').map((r) => r.params)[1]).toEqual({ isDesc: false, pageNumber: 1, pageSize: 10 })
  })
})

describe('bank card screens', () => {
  beforeEach(() =>
    serve({
      addBankCard: { code: '200' },
      updateBankCard: { code: '200' },
      delBankCard: { code: '200' },
      listMyBankCard: { code: '200', data: [{ id: 4, bankName: '青岚银行', openingBank: '西湖支行', cardNo: '62220000111122223' }] },
    }),
  )

  it('an empty form shows "请输入持卡人" under the cardholder field only and sends nothing', async () => {
    const w = mount(AddBankCard)
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.findAll('.van-field__error-message').map((e) => e.text())).toEqual(['请输入持卡人'])
    expect(sent).toHaveLength(0)
  })

  it('binds with any non-empty card number and an empty opening branch', async () => {
    const w = mount(AddBankCard)
    const inputs = w.findAll('input')
    for (const [i, v] of ['李四', '青岚银行', 'x-1', '19812345678'].entries()) await inputs[i].setValue(v)
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(sentTo('addBankCard').map((r) => r.body)).toEqual([{ name: '李四', bankName: '青岚银行', cardNo: 'x-1', mobile: '19812345678', openingBank: '' }])
    expect(vant.toast).toHaveBeenCalledWith('绑定成功')
    expect(router.back).toHaveBeenCalledTimes(1)
  })

  it('editing sends only the id as it came in the query and the branch', async () => {
    route.query = { id: '4' }
    const w = mount(EditorBankCard)
    await w.find('input').setValue('城东支行')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(sentTo('updateBankCard').map((r) => r.body)).toEqual([{ id: '4', openingBank: '城东支行' }])
    expect(vant.toast).toHaveBeenCalledWith('修改成功')
  })

  it('lists the masked card; unbinding asks first and a cancel sends nothing', async () => {
    const w = mount(MyBankCards)
    await flushPromises()
    expect(w.find('.bank-card__last').text()).toBe('2223')
    vant.confirm.mockRejectedValueOnce('cancel')
    await button(w, '解绑').trigger('click')
    await flushPromises()
    expect(vant.confirm).toHaveBeenCalledWith({ title: '解绑银行卡', message: '您确定解绑这张银行卡吗？' })
    expect(sentTo('delBankCard')).toHaveLength(0)
    vant.confirm.mockResolvedValueOnce('confirm')
    await button(w, '解绑').trigger('click')
    await flushPromises()
    expect(sentTo('delBankCard').map((r) => r.body)).toEqual([{ id: 4 }])
    expect(vant.toast).toHaveBeenCalledWith('解绑成功')
    expect(sentTo('listMyBankCard')).toHaveLength(2)
  })
})
