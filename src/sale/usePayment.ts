// The payment flow shared by every purchase and recharge: order placement, balance payment behind
// the payment password, the online cashier (in a frame or by leaving the page), and what happens once
// paid. The flow is one explicit state; which popup shows is derived from it, and a control acts only
// in the step it belongs to, so a second tap while a request runs does nothing.
import { computed, inject, onBeforeUnmount, provide, reactive, shallowRef, watch, type InjectionKey } from 'vue'
import { useRouter } from 'vue-router'
import { onIonViewWillLeave } from '@ionic/vue'
import { closeToast, showLoadingToast, showToast } from '@/core/toast'
import { balancePayNew, checkPayPassword, getOrderPayStatus, getSysParam, openPay } from '@/core/api/endpoints'
import { MSG_DATA_ERROR } from '@/core/api/filter'
import type { Envelope, OrderHandle } from '@/core/api/types'
import { getAppInReviewMode } from '@/core/review'
import { getText, setItem } from '@/core/storage'
import type { CaptchaResult } from '@/account/captcha'
import { useAppStore } from '@/core/store/app'
import {
  BALANCE_PAY_TYPE,
  isOrderInProgress,
  isPayResultMessage,
  jumpRoute,
  methodRows,
  returnAddress,
  type MethodOffer,
  type PayMethod,
} from './payment'

export const PASSWORD_LENGTH = 6
export const POLL_INTERVAL = 1000
/** The pay-status poll gives up after this long and leaves the order to the orders list. */
export const POLL_LIMIT = 5 * 60 * 1000
export const MSG_POLL_GAVE_UP = '支付结果确认中，请稍后在订单中查看'

/**
 * idle: nothing open · confirm: order confirmation popup · ordering: the order request runs (popup
 * stays, buy button busy) · method: payment-method sheet · password: payment-password popup ·
 * paying: balance settlement runs ("支付中...") · polling: waiting for the pay status · cashier: the
 * provider's cashier is being opened or shown · pending: the pending-order dialog · slider: the
 * human check the order needs (no slider key held, or the service refused it) covers the screen.
 */
export type PayStep = 'idle' | 'confirm' | 'ordering' | 'method' | 'password' | 'paying' | 'polling' | 'cashier' | 'pending' | 'slider'

/** The step a running request returns to when it fails (and whose popup stays up meanwhile). */
export type ReturnStep = 'idle' | 'confirm' | 'method' | 'password'

export interface PaymentOptions {
  /** Method rows offered: by review mode, or online only. */
  offer: MethodOffer
  /** Label of the online row. */
  onlineLabel?: string
  /** Creates the order (first sale, blind box, market copy, recharge); replies with `orderNo` and `amount`. */
  submitOrder?: () => Promise<Envelope<OrderHandle>>
  /** The order call needs the slider key ("infoRoraKey"): without one the slider is shown first. */
  humanCheck?: boolean
  /** Where the cashier is shown: the screen's frame, or the whole app page is sent to it. */
  cashier: 'frame' | 'redirect'
  /** Paths after the hosted web build's base, each beginning with "/". */
  returnPath: string
  failReturnPath: string
  /** Close the order confirmation popup before the cashier opens (off: it stays under the departing page). */
  closeConfirmForCashier?: boolean
  /** After balance settlement: poll the pay status and route by jump type, or wait and reload the screen's list. */
  afterBalance: { kind: 'poll' } | { kind: 'reload'; delay: number; reload: () => void }
  /** Runs when the cashier frame reports success, before the frame hides. */
  onCashierSuccess?: () => void
  /** Sends the app page to an outside address (whole-page cashier). */
  leaveTo?: (url: string) => void
  pollLimit?: number
}

export interface PaymentState {
  step: PayStep
  /** While a request runs: where a failure returns to. */
  back: ReturnStep
  /** The number keyboard under the password popup (the user may hide it by tapping outside). */
  keyboard: boolean
  password: string
  passwordError: string
  orderNo: string
  amount: number
  jumpType: string
}

/** Only web addresses are followed. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

export function usePayment(options: PaymentOptions) {
  const router = useRouter()
  const store = useAppStore()
  const state = reactive<PaymentState>({
    step: 'idle',
    back: 'idle',
    keyboard: false,
    password: '',
    passwordError: '',
    orderNo: '',
    amount: 0,
    jumpType: '',
  })
  /** The address the cashier frame is to load next; a new object each time, so the same address reloads. */
  const frameRequest = shallowRef<{ url: string } | null>(null)
  const methods = () => methodRows(options.offer, getAppInReviewMode(), options.onlineLabel)

  /** The step now (read again after a reply: it may have moved on meanwhile). */
  const now = (): PayStep => state.step

  /** Runs a request from `from`: the step becomes `step` and a failure goes back to `from`. */
  function enter(step: PayStep, back: ReturnStep = 'idle') {
    state.step = step
    state.back = back
  }

  const shows = (popup: ReturnStep) => computed(() => state.step === popup || (state.back === popup && ['ordering', 'paying', 'cashier', 'slider'].includes(state.step)))
  /** A popup closed by the user (overlay, close mark, back): only its own step ends; a running request goes on. */
  const dismissible = (popup: ReturnStep, shown: { value: boolean }) =>
    computed({
      get: () => shown.value,
      set: (open: boolean) => {
        if (!open && state.step === popup) enter('idle')
        else if (!open && state.back === popup) state.back = 'idle'
      },
    })
  const confirmShown = shows('confirm')
  const sheetShown = shows('method')
  const passwordShown = shows('password')
  const view = reactive({
    showConfirm: dismissible('confirm', confirmShown),
    showSheet: dismissible('method', sheetShown),
    showPassword: dismissible('password', passwordShown),
    showPending: computed({
      get: () => state.step === 'pending',
      set: (open: boolean) => {
        if (!open && state.step === 'pending') enter('idle')
      },
    }),
    /** The order request runs: the buy button shows "购买中...". */
    ordering: computed(() => state.step === 'ordering'),
    showSlider: computed(() => state.step === 'slider'),
  })

  /** The buy button: opens the order confirmation popup. */
  function openConfirm(): void {
    if (state.step === 'idle') enter('confirm')
  }

  function openPasswordPopup() {
    state.password = ''
    state.passwordError = ''
    state.keyboard = true
    enter('password')
  }

  /** The method of the order that waits for the slider. */
  let afterSlider: PayMethod = 'balance'
  const needsSlider = () => !!options.humanCheck && !getText('infoRoraKey')

  /** A tap on a method row of the order confirmation popup (or the recharge button, with no popup). */
  async function placeOrder(method: PayMethod): Promise<void> {
    if (!options.submitOrder || (state.step !== 'confirm' && state.step !== 'idle')) return
    const from: ReturnStep = state.step === 'confirm' ? 'confirm' : 'idle'
    afterSlider = method
    if (needsSlider()) return enter('slider', from)
    enter('ordering', from)
    let reply: Envelope<OrderHandle>
    try {
      reply = await options.submitOrder()
    } catch (failure) {
      if (now() !== 'ordering') return
      if (isOrderInProgress(failure)) enter('pending')
      // a refused slider key was removed by the API client: pass the slider again, then order
      else if (needsSlider()) enter('slider', state.back)
      else enter(state.back)
      return
    }
    state.orderNo = String(reply.data?.orderNo ?? '')
    state.amount = Number(reply.data?.amount ?? 0)
    state.jumpType = ''
    const under: ReturnStep = state.back
    if (method === 'balance') openPasswordPopup()
    else if (state.amount > 0) await toCashier(options.closeConfirmForCashier ? 'idle' : under)
    else await settleBalance(under)
  }

  /** The slider passed: its result becomes the stored key, and the order waiting for it is placed. */
  async function passSlider(result: CaptchaResult): Promise<void> {
    if (state.step !== 'slider') return
    enter('ordering', state.back)
    let key: unknown
    try {
      key = (await getSysParam({ params: { token: result.token, sessionId: result.sessionId, sig: result.sig } })).data?.info
    } catch {
      if (now() === 'ordering') enter(state.back) // reported by the API client; the next tap shows the slider again
      return
    }
    if (now() !== 'ordering') return
    if (typeof key === 'string' && key) setItem('infoRoraKey', key)
    enter(state.back)
    await placeOrder(afterSlider)
  }

  /** An existing unpaid order: opens the payment-method sheet, or pays at once with `method`. */
  function payExisting(handle: OrderHandle, method?: PayMethod): Promise<void> | void {
    if (!['idle', 'method', 'confirm'].includes(state.step)) return
    state.orderNo = String(handle.orderNo)
    state.amount = Number(handle.amount)
    state.jumpType = ''
    enter('method')
    if (method) return payWith(method, 'idle')
  }

  /** A tap on a row of the payment-method sheet. */
  async function payWith(method: PayMethod, back: ReturnStep = 'method'): Promise<void> {
    if (state.step !== 'method') return
    if (method === 'balance') openPasswordPopup()
    else if (state.amount === 0) await settleBalance(back)
    else await toCashier('idle')
  }

  async function checkPassword(text: string): Promise<void> {
    let flag: boolean
    try {
      const reply = await checkPayPassword({ password: text })
      flag = reply.data?.flag === true
    } catch {
      return // reported by the API client; the digits stay, the check runs again after an edit
    }
    if (state.step !== 'password' || state.password !== text) return // closed or edited while the check ran
    if (flag) {
      state.password = ''
      await settleBalance('password')
    } else {
      state.passwordError = '密码不正确'
    }
  }

  watch(
    () => state.password,
    (text) => {
      if (state.step === 'password' && text.length === PASSWORD_LENGTH) void checkPassword(text)
    },
  )

  /** Balance settlement; a failure returns to `back` (the password popup stays open with its text emptied). */
  async function settleBalance(back: ReturnStep = state.step === 'password' ? 'password' : 'idle'): Promise<void> {
    if (state.step === 'paying' || state.step === 'polling') return
    enter('paying', back)
    void showLoadingToast({ message: '支付中...', forbidClick: true, duration: 0 })
    let jumpType: unknown
    try {
      const reply = await balancePayNew({ orderNo: state.orderNo, payType: BALANCE_PAY_TYPE })
      jumpType = reply.data?.jumpType
    } catch {
      if (now() === 'paying') enter(state.back) // the API client closed the notice
      return
    }
    state.jumpType = jumpType === undefined || jumpType === null ? '' : String(jumpType)
    state.keyboard = false
    const after = options.afterBalance
    if (after.kind === 'poll') startPoll()
    else {
      enter('idle')
      setTimeout(() => {
        void closeToast()
        after.reload()
      }, after.delay)
    }
  }

  // Pay-status poll: one call at a time, the next armed only after the previous reply.
  let pollTimer: ReturnType<typeof setTimeout> | undefined
  let pollStarted = 0

  function startPoll() {
    clearTimeout(pollTimer)
    enter('polling')
    pollStarted = Date.now()
    void pollOnce()
  }

  function stopPoll(closeNotice: boolean) {
    clearTimeout(pollTimer)
    pollTimer = undefined
    if (state.step !== 'polling') return
    enter('idle')
    if (closeNotice) void closeToast()
  }

  async function pollOnce(): Promise<void> {
    if (state.step !== 'polling') return
    if (Date.now() - pollStarted >= (options.pollLimit ?? POLL_LIMIT)) {
      stopPoll(true)
      void showToast(MSG_POLL_GAVE_UP)
      return
    }
    let payStatus: unknown
    try {
      const reply = await getOrderPayStatus({ params: { orderNo: state.orderNo } })
      payStatus = reply.data?.payStatus
    } catch {
      stopPoll(false) // the order's state is left to the orders list
      return
    }
    if (state.step !== 'polling') return
    if (Number(payStatus) === 1) {
      stopPoll(true)
      const route = jumpRoute(state.jumpType)
      if (route) void router.push({ name: route })
      return
    }
    pollTimer = setTimeout(() => void pollOnce(), POLL_INTERVAL)
  }

  /** Opens the cashier; `under` is the popup left open beneath a whole-page cashier. */
  async function toCashier(under: ReturnStep): Promise<void> {
    const body = {
      returnUrl: returnAddress(options.returnPath),
      failReturnUrl: returnAddress(options.failReturnPath),
      orderNo: state.orderNo,
    }
    const inFrame = options.cashier === 'frame'
    // the frame covers the screen at once; popups would sit over it, so none stays beneath
    enter('cashier', inFrame ? 'idle' : under)
    if (inFrame) store.isShowIframe = true
    let payUrl: unknown
    let wholePage = !inFrame
    try {
      const reply = await openPay(body)
      payUrl = reply.data?.payUrl
      // a provider whose pages refuse to be framed is opened as a whole page on every screen
      wholePage ||= reply.data?.cashier === 'redirect'
    } catch {
      // a frame stays on its last page until the user leaves it; a redirect screen stays as it was
      if (!inFrame && state.step === 'cashier') enter(state.back)
      return
    }
    if (state.step !== 'cashier') return
    if (!isWebAddress(payUrl)) {
      void showToast(MSG_DATA_ERROR)
      if (!inFrame) enter(state.back)
      return
    }
    if (!wholePage) frameRequest.value = { url: payUrl }
    else {
      if (inFrame) store.isShowIframe = false
      enter(state.back) // the page is left; coming back to it shows the screen as it was
      ;(options.leaveTo ?? ((url: string) => window.location.assign(url)))(payUrl)
    }
  }

  // A frame hidden by a back control ends the cashier step.
  watch(
    () => store.isShowIframe,
    (shown) => {
      if (!shown && state.step === 'cashier' && options.cashier === 'frame') enter('idle')
    },
  )

  // Screens below in the stack listen too; only the one whose frame is up acts on the message.
  function onMessage(event: MessageEvent) {
    if (!isPayResultMessage(event) || state.step !== 'cashier' || options.cashier !== 'frame') return
    options.onCashierSuccess?.()
    enter('idle')
    store.isShowIframe = false
    void router.push({ name: 'home' })
  }

  if (options.cashier === 'frame') window.addEventListener('message', onMessage)

  onIonViewWillLeave(() => {
    stopPoll(true)
    if (state.step === 'slider') enter('idle')
  })
  onBeforeUnmount(() => {
    stopPoll(true)
    window.removeEventListener('message', onMessage)
  })

  return { state, view, frameRequest, methods, openConfirm, placeOrder, passSlider, payExisting, payWith, settleBalance }
}

export type Payment = ReturnType<typeof usePayment>

const PAYMENT: InjectionKey<Payment> = Symbol('payment')

/** Makes the flow reachable from the controls of the screen that runs it. */
export function providePayment(payment: Payment): Payment {
  provide(PAYMENT, payment)
  return payment
}

/** The flow of the screen a control sits on. */
export function usePaymentFlow(): Payment {
  const payment = inject(PAYMENT, null)
  if (!payment) throw new Error('a payment control outside a paying screen')
  return payment
}
