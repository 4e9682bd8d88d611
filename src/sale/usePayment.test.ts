import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { submitBlindBoxOrder, submitFirstSaleNftOrder } from '@/core/api/endpoints'
import { useAppStore } from '@/core/store/app'
import { closeToast, showToast } from 'vant'
import { deferred, sent, serve, serveAlso, type Handler, type Reply } from '@/test/fakeService'
import { usePayment, type PaymentOptions } from './usePayment'

vi.mock('vant', async (importOriginal) => {
  const vant = await importOriginal<typeof import('vant')>()
  return { ...vant, showToast: vi.fn(vant.showToast), closeToast: vi.fn(vant.closeToast) }
})

/** Endpoint path -> reply, added to the fake service as a test goes. */
const handlers = new Proxy({} as Record<string, Handler>, {
  set(_t, path: string, handler: Handler) {
    serveAlso({ [path]: handler })
    return true
  },
})
let router: Router
beforeEach(() => {
  serve({})
  vi.mocked(showToast).mockClear()
  vi.mocked(closeToast).mockClear()
  const Blank = defineComponent({ render: () => h('div') })
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/home', '/collect', '/myBlindBox', '/order/buy'].map((path) => ({
      path,
      name: path === '/' ? 'start' : path === '/order/buy' ? 'order' : path.slice(1),
      component: Blank,
    })),
  })
})
afterEach(() => vi.useRealTimers())

async function setup(options: Partial<PaymentOptions> = {}) {
  await router.push('/')
  let payment!: ReturnType<typeof usePayment>
  const Host = defineComponent({
    setup() {
      payment = usePayment({
        offer: 'byReviewMode',
        cashier: 'frame',
        returnPath: '/pay_result.html',
        failReturnPath: '/order/buy',
        afterBalance: { kind: 'poll' },
        submitOrder: () => submitFirstSaleNftOrder({ id: 7, quantity: 1 }),
        ...options,
      })
      return () => h('div')
    },
  })
  const wrapper = mount(Host, { global: { plugins: [router] } })
  return { payment, wrapper, state: payment.state, view: payment.view }
}

/** An existing order whose payment password popup is open. */
function atPassword(payment: ReturnType<typeof usePayment>, orderNo: string) {
  payment.payExisting({ orderNo, amount: 1 })
  void payment.payWith('balance')
}

const urls = () => sent.map((r) => `/${r.url}`)

describe('password entry', () => {
  it('checks on the sixth digit, keeps a wrong entry, and checks again each time the text is back to six', async () => {
    let right = false
    handlers['/checkPayPassword'] = () => ({ code: '200', data: { flag: right } })
    handlers['/balancePay'] = () => ({ code: '200', data: { jumpType: '9' } })
    handlers['/getOrderPayStatus'] = () => ({ code: '200', data: { payStatus: 1 } })
    const { payment, state, view } = await setup()
    atPassword(payment, 'N1')

    state.password = '12345'
    await flushPromises()
    expect(sent).toHaveLength(0)

    state.password = '123450'
    await flushPromises()
    expect(sent.map((r) => [`/${r.url}`, (r.body as { password?: string }).password])).toEqual([['/checkPayPassword', '123450']])
    expect(state.passwordError).toBe('密码不正确')
    expect(state.password).toBe('123450')
    expect(view.showPassword).toBe(true)

    // the keyboard does not stop at six; a seventh digit checks nothing
    state.password = '1234501'
    await flushPromises()
    expect(sent).toHaveLength(1)
    state.password = '123450'
    await flushPromises()
    expect(sent).toHaveLength(2)

    right = true
    state.password = '12345'
    await nextTick()
    state.password = '123456'
    await flushPromises()
    expect(urls().slice(2)).toEqual(['/checkPayPassword', '/balancePay', '/getOrderPayStatus'])
    expect(sent[3].body).toEqual({ orderNo: 'N1', payType: 4 })
    expect(state.password).toBe('')
    expect(view.showPassword).toBe(false)
    expect(state.keyboard).toBe(false)
  })

  it('a failed balance payment keeps the popup open with the text emptied', async () => {
    handlers['/checkPayPassword'] = () => ({ code: '200', data: { flag: true } })
    handlers['/balancePay'] = () => ({ code: '500', msg: '余额不足' })
    const { payment, state, view } = await setup()
    atPassword(payment, 'N2')
    state.password = '123456'
    await flushPromises()
    expect(urls()).toEqual(['/checkPayPassword', '/balancePay'])
    expect(view.showPassword).toBe(true)
    expect(state.keyboard).toBe(true)
    expect(state.password).toBe('')
    expect(showToast).toHaveBeenCalledWith('余额不足')
  })
})

describe('placing an order', () => {
  it('an order in progress closes the confirmation and opens the pending-order dialog', async () => {
    handlers['/submitFirstSaleNftOrder'] = () => ({ code: '500', msg: '您有订单进行中' })
    const { payment, view } = await setup()
    payment.openConfirm()
    await payment.placeOrder('online')
    expect(view.showConfirm).toBe(false)
    expect(view.showPending).toBe(true)
    expect(view.ordering).toBe(false)
  })

  it('a second tap while the order is in flight sends nothing; the one order goes on to the cashier', async () => {
    const reply = deferred<Reply>()
    handlers['/submitFirstSaleNftOrder'] = () => reply.promise
    handlers['/yiBaoPayNftOrder'] = () => ({ code: '200', data: { payUrl: 'https://cashier.example.com/pay?o=N11' } })
    const { payment, view } = await setup({ closeConfirmForCashier: true })
    payment.openConfirm()
    const first = payment.placeOrder('online')
    const second = payment.placeOrder('online')
    await flushPromises()
    expect(view.ordering).toBe(true)
    expect(urls()).toEqual(['/submitFirstSaleNftOrder'])
    reply.resolve({ code: '200', data: { orderNo: 'N11', amount: 1 } })
    await Promise.all([first, second])
    expect(view.ordering).toBe(false)
    expect(urls()).toEqual(['/submitFirstSaleNftOrder', '/yiBaoPayNftOrder'])
    expect(payment.frameRequest.value).toEqual({ url: 'https://cashier.example.com/pay?o=N11' })
    expect(showToast).not.toHaveBeenCalled()
  })

  it('a row tapped again after the pending dialog was closed places a new order', async () => {
    handlers['/submitFirstSaleNftOrder'] = () => ({ code: '500', msg: '您有订单进行中' })
    const { payment, view } = await setup()
    payment.openConfirm()
    await payment.placeOrder('online')
    expect(view.showPending).toBe(true)
    await payment.placeOrder('online') // the popup is closed: its rows do nothing
    expect(urls()).toEqual(['/submitFirstSaleNftOrder'])
    view.showPending = false
    payment.openConfirm()
    await payment.placeOrder('online')
    expect(urls()).toEqual(['/submitFirstSaleNftOrder', '/submitFirstSaleNftOrder'])
  })

  it('a popup closed by the user: a running order goes on, a password check that comes back late pays nothing', async () => {
    const order = deferred<Reply>()
    handlers['/submitFirstSaleNftOrder'] = () => order.promise
    handlers['/yiBaoPayNftOrder'] = () => ({ code: '200', data: { payUrl: 'https://cashier.example.com/p' } })
    const { payment, view } = await setup({ closeConfirmForCashier: true })
    payment.openConfirm()
    const placing = payment.placeOrder('online')
    view.showConfirm = false
    expect(view.showConfirm).toBe(false)
    order.resolve({ code: '200', data: { orderNo: 'N12', amount: 2 } })
    await placing
    expect(payment.frameRequest.value).toEqual({ url: 'https://cashier.example.com/p' })

    const check = deferred<Reply>()
    handlers['/checkPayPassword'] = () => check.promise
    handlers['/balancePay'] = () => ({ code: '200', data: { jumpType: '0' } })
    useAppStore().isShowIframe = false
    await nextTick()
    atPassword(payment, 'N13')
    payment.state.password = '123456'
    await flushPromises()
    view.showPassword = false
    check.resolve({ code: '200', data: { flag: true } })
    await flushPromises()
    expect(urls()).not.toContain('/balancePay')
    expect(payment.state.step).toBe('idle')
  })

  it('any other refusal leaves the confirmation open', async () => {
    handlers['/submitFirstSaleNftOrder'] = () => ({ code: '500', msg: '已售罄' })
    const { payment, view } = await setup()
    payment.openConfirm()
    await payment.placeOrder('online')
    expect(view.showConfirm).toBe(true)
    expect(view.showPending).toBe(false)
  })

  it('an order that needs the human check shows the slider first when no key is held, and after a refused key; the passed check orders with the new key', async () => {
    localStorage.removeItem('infoRoraKey')
    let refuseKey = false
    handlers['/getSysParam'] = () => ({ code: '200', data: { info: 'rk-new' } })
    handlers['/submitFirstSaleNftOrder'] = () => (refuseKey ? { code: '40001', msg: '请先完成人机验证' } : { code: '200', data: { orderNo: 'N9', amount: 9.9 } })
    const { payment, state, view } = await setup({ humanCheck: true })
    payment.openConfirm()
    await payment.placeOrder('balance')
    expect([state.step, view.showSlider, view.showConfirm]).toEqual(['slider', true, true])
    expect(sent).toHaveLength(0)
    await payment.passSlider({ token: 't', sessionId: 's', sig: 'g' })
    expect(urls()).toEqual(['/getSysParam', '/submitFirstSaleNftOrder'])
    expect(sent[0].params).toEqual({ token: 't', sessionId: 's', sig: 'g' })
    expect(sent[1].headers['rora-key']).toBe('rk-new')
    expect([state.step, state.orderNo]).toEqual(['password', 'N9'])

    // The service refuses the key the app holds: the client drops it and the slider comes back.
    payment.state.step = 'idle'
    payment.openConfirm()
    refuseKey = true
    await payment.placeOrder('balance')
    expect([state.step, view.showConfirm, localStorage.getItem('infoRoraKey')]).toEqual(['slider', true, null])
  })

  it('an order without the human check is placed at once, key or none', async () => {
    localStorage.removeItem('infoRoraKey')
    handlers['/submitFirstSaleNftOrder'] = () => ({ code: '200', data: { orderNo: 'N8', amount: 1 } })
    const { payment, state } = await setup()
    await payment.placeOrder('balance')
    expect([state.step, urls()]).toEqual(['password', ['/submitFirstSaleNftOrder']])
  })

  it('balance opens the password popup with the keyboard', async () => {
    handlers['/submitFirstSaleNftOrder'] = () => ({ code: '200', data: { orderNo: 'N3', amount: 29.7 } })
    const { payment, state, view } = await setup()
    payment.openConfirm()
    await payment.placeOrder('balance')
    expect({ ...state, showConfirm: view.showConfirm, showPassword: view.showPassword }).toMatchObject({ showConfirm: false, showPassword: true, keyboard: true, orderNo: 'N3', amount: 29.7 })
    expect(urls()).toEqual(['/submitFirstSaleNftOrder'])
  })

  it('online with a zero amount settles through the balance without a password and no cashier', async () => {
    handlers['/submitFirstSaleNftOrder'] = () => ({ code: '200', data: { orderNo: 'N4', amount: 0 } })
    handlers['/balancePay'] = () => ({ code: '200', data: { jumpType: '0' } })
    handlers['/getOrderPayStatus'] = () => ({ code: '200', data: { payStatus: 1 } })
    const { payment, view } = await setup()
    await payment.placeOrder('online')
    await flushPromises()
    expect(urls()).toEqual(['/submitFirstSaleNftOrder', '/balancePay', '/getOrderPayStatus'])
    expect(view.showPassword).toBe(false)
    expect(useAppStore().isShowIframe).toBe(false)
    expect(router.currentRoute.value.name).toBe('collect')
  })

  it('online in a frame shows the frame and asks for the cashier with the return addresses', async () => {
    handlers['/submitFirstSaleNftOrder'] = () => ({ code: '200', data: { orderNo: 'N5', amount: 9.9 } })
    handlers['/yiBaoPayNftOrder'] = () => ({ code: '200', data: { payUrl: 'https://cashier.example.com/pay?o=N5' } })
    const { payment, view } = await setup({ closeConfirmForCashier: true })
    payment.openConfirm()
    await payment.placeOrder('online')
    expect(view.showConfirm).toBe(false)
    expect(useAppStore().isShowIframe).toBe(true)
    expect(sent[1].body).toEqual({
      returnUrl: `${location.origin}/pay_result.html`,
      failReturnUrl: `${location.origin}/order/buy`,
      orderNo: 'N5',
    })
    expect(payment.frameRequest.value).toEqual({ url: 'https://cashier.example.com/pay?o=N5' })
  })

  it('a frame screen opens a cashier that cannot be framed as a whole page, the frame hidden', async () => {
    handlers['/submitFirstSaleNftOrder'] = () => ({ code: '200', data: { orderNo: 'N7', amount: 9.9 } })
    handlers['/yiBaoPayNftOrder'] = () => ({ code: '200', data: { payUrl: 'https://gateway.example.com/gateway.do?o=N7', cashier: 'redirect' } })
    const leaveTo = vi.fn()
    const { payment, state } = await setup({ closeConfirmForCashier: true, leaveTo })
    payment.openConfirm()
    await payment.placeOrder('online')
    expect(leaveTo).toHaveBeenCalledWith('https://gateway.example.com/gateway.do?o=N7')
    expect(payment.frameRequest.value).toBeNull()
    expect(useAppStore().isShowIframe).toBe(false)
    expect(state.step).toBe('idle')
  })

  it('online by redirect leaves the page for the cashier and keeps the confirmation open; other schemes are refused', async () => {
    let payUrl = 'https://cashier.example.com/pay?o=N6'
    handlers['/submitBlindBoxOrder'] = () => ({ code: '200', data: { orderNo: 'N6', amount: 5 } })
    handlers['/yiBaoPayNftOrder'] = () => ({ code: '200', data: { payUrl } })
    const leaveTo = vi.fn()
    const { payment, view } = await setup({
      offer: 'onlineOnly',
      cashier: 'redirect',
      returnPath: '/myBlindBox',
      closeConfirmForCashier: false,
      leaveTo,
      submitOrder: () => submitBlindBoxOrder({ id: 3, quantity: 1 }),
    })
    payment.openConfirm()
    await payment.placeOrder('online')
    expect((sent[1].body as { returnUrl: string }).returnUrl).toBe(`${location.origin}/myBlindBox`)
    expect(leaveTo).toHaveBeenCalledWith(payUrl)
    expect(view.showConfirm).toBe(true)
    expect(useAppStore().isShowIframe).toBe(false)

    payUrl = 'javascript:alert(1)'
    await payment.placeOrder('online')
    expect(leaveTo).toHaveBeenCalledTimes(1)
  })
})

describe('pay-status poll', () => {
  it('asks again 1000 ms after a reply that is not paid, then routes by jump type', async () => {
    vi.useFakeTimers()
    const statuses = [0, 0, 1]
    handlers['/balancePay'] = () => ({ code: '200', data: { jumpType: '2' } })
    handlers['/getOrderPayStatus'] = () => ({ code: '200', data: { payStatus: statuses.shift() } })
    const { payment, state } = await setup()
    state.orderNo = 'N7'
    await payment.settleBalance()
    await flushPromises()
    expect(urls()).toEqual(['/balancePay', '/getOrderPayStatus'])
    await vi.advanceTimersByTimeAsync(999)
    expect(urls()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(urls()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1000)
    expect(urls()).toHaveLength(4)
    expect(sent[3].params).toEqual({ orderNo: 'N7' })
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('myBlindBox')
    await vi.advanceTimersByTimeAsync(5000)
    expect(urls()).toHaveLength(4)
  })

  it('a jump type other than "0" and "2" stays on the screen', async () => {
    handlers['/balancePay'] = () => ({ code: '200', data: { jumpType: '5' } })
    handlers['/getOrderPayStatus'] = () => ({ code: '200', data: { payStatus: 1 } })
    const { payment } = await setup()
    await payment.settleBalance()
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('start')
  })

  it('a failed status call ends the poll; leaving the screen ends it too', async () => {
    vi.useFakeTimers()
    let fail = true
    handlers['/balancePay'] = () => ({ code: '200', data: { jumpType: '0' } })
    handlers['/getOrderPayStatus'] = () => (fail ? { code: '500', msg: 'x' } : { code: '200', data: { payStatus: 0 } })
    const first = await setup()
    await first.payment.settleBalance()
    await vi.advanceTimersByTimeAsync(3000)
    expect(urls().filter((u) => u === '/getOrderPayStatus')).toHaveLength(1)

    fail = false
    sent.length = 0
    await first.payment.settleBalance()
    await vi.advanceTimersByTimeAsync(1500)
    expect(urls()).toEqual(['/balancePay', '/getOrderPayStatus', '/getOrderPayStatus'])
    first.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(5000)
    expect(urls()).toHaveLength(3)
  })

  it('gives up after its bound, closing the notice and saying where to look', async () => {
    vi.useFakeTimers()
    handlers['/balancePay'] = () => ({ code: '200', data: { jumpType: '0' } })
    handlers['/getOrderPayStatus'] = () => ({ code: '200', data: { payStatus: 0 } })
    const { payment } = await setup({ pollLimit: 3000 })
    await payment.settleBalance()
    await vi.advanceTimersByTimeAsync(3500)
    expect(urls().filter((u) => u === '/getOrderPayStatus')).toHaveLength(3)
    expect(closeToast).toHaveBeenCalled()
    expect(showToast).toHaveBeenLastCalledWith('支付结果确认中，请稍后在订单中查看')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(urls().filter((u) => u === '/getOrderPayStatus')).toHaveLength(3)
  })

  it('the orders list reloads 3000 ms after settlement instead of polling', async () => {
    vi.useFakeTimers()
    handlers['/balancePay'] = () => ({ code: '200', data: { jumpType: '0' } })
    const reload = vi.fn()
    const { payment } = await setup({ afterBalance: { kind: 'reload', delay: 3000, reload } })
    payment.payExisting({ orderNo: 'N8', amount: 0 })
    await payment.payWith('online')
    await vi.advanceTimersByTimeAsync(2999)
    expect(reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(reload).toHaveBeenCalledTimes(1)
    expect(urls()).toEqual(['/balancePay'])
  })
})

describe('cashier frame message', () => {
  it('only "sucessed" from the web build, to the screen whose frame is up, hides the frame and opens home', async () => {
    handlers['/yiBaoPayNftOrder'] = () => ({ code: '200', data: { payUrl: 'https://cashier.example.com/p' } })
    const onCashierSuccess = vi.fn()
    const below = vi.fn()
    await setup({ onCashierSuccess: below }) // a screen further down the stack, frame never opened
    const { payment } = await setup({ onCashierSuccess })
    const store = useAppStore()
    payment.payExisting({ orderNo: 'N9', amount: 3 })
    expect(payment.view.showSheet).toBe(true)
    await payment.payWith('online')
    expect(store.isShowIframe).toBe(true)
    expect(payment.view.showSheet).toBe(false)

    window.dispatchEvent(new MessageEvent('message', { data: 'sucessed', origin: 'https://evil.example.com' }))
    window.dispatchEvent(new MessageEvent('message', { data: 'ok', origin: location.origin }))
    await flushPromises()
    expect(store.isShowIframe).toBe(true)
    expect(onCashierSuccess).not.toHaveBeenCalled()

    window.dispatchEvent(new MessageEvent('message', { data: 'sucessed', origin: location.origin }))
    await flushPromises()
    expect(onCashierSuccess).toHaveBeenCalledTimes(1)
    expect(below).not.toHaveBeenCalled()
    expect(store.isShowIframe).toBe(false)
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('a frame hidden by a back control no longer acts on a late message', async () => {
    handlers['/yiBaoPayNftOrder'] = () => ({ code: '200', data: { payUrl: 'https://cashier.example.com/p' } })
    const onCashierSuccess = vi.fn()
    const { payment } = await setup({ onCashierSuccess })
    payment.payExisting({ orderNo: 'N10', amount: 3 })
    await payment.payWith('online')
    useAppStore().isShowIframe = false
    await nextTick()
    window.dispatchEvent(new MessageEvent('message', { data: 'sucessed', origin: location.origin }))
    await flushPromises()
    expect(onCashierSuccess).not.toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('start')
  })
})
