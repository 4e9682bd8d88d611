// The payment flow shared by every purchase: order placement, balance payment behind the payment
// password, the online cashier (in a frame or by leaving the page), and what happens once paid.
import { onBeforeUnmount, reactive, shallowRef, watch } from 'vue'
import { useRouter } from 'vue-router'
import { onIonViewWillLeave } from '@ionic/vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
import { balancePayNew, checkPayPassword, getOrderPayStatus, openPay } from '@/core/api/endpoints'
import { MSG_DATA_ERROR } from '@/core/api/filter'
import type { Envelope, OrderHandle } from '@/core/api/types'
import { getAppInReviewMode } from '@/core/review'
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

export interface PaymentOptions {
  /** Method rows offered: by review mode, or online only. */
  offer: MethodOffer
  /** Label of the online row. */
  onlineLabel?: string
  /** Creates the order (detail screens); replies with `orderNo` and `amount`. */
  submitOrder?: () => Promise<Envelope<OrderHandle>>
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
  showConfirm: boolean
  showSheet: boolean
  showPending: boolean
  showPassword: boolean
  showKeyboard: boolean
  password: string
  passwordError: string
  ordering: boolean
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
    showConfirm: false,
    showSheet: false,
    showPending: false,
    showPassword: false,
    showKeyboard: false,
    password: '',
    passwordError: '',
    ordering: false,
    orderNo: '',
    amount: 0,
    jumpType: '',
  })
  /** The address the cashier frame is to load next; a new object each time, so the same address reloads. */
  const frameRequest = shallowRef<{ url: string } | null>(null)
  const methods = () => methodRows(options.offer, getAppInReviewMode(), options.onlineLabel)

  function openPasswordPopup() {
    state.password = ''
    state.passwordError = ''
    state.showPassword = true
    state.showKeyboard = true
  }

  function closePasswordPopup() {
    state.showPassword = false
    state.showKeyboard = false
  }

  let orderSeq = 0

  /** A tap on a method row of the order confirmation popup. */
  async function placeOrder(method: PayMethod): Promise<void> {
    if (!options.submitOrder) return
    // A second tap cancels the first request (the client keeps one per endpoint); a superseded failure changes nothing.
    const mine = ++orderSeq
    state.ordering = true
    let reply: Envelope<OrderHandle>
    try {
      reply = await options.submitOrder()
    } catch (failure) {
      if (mine !== orderSeq) return
      state.ordering = false
      if (isOrderInProgress(failure)) {
        state.showConfirm = false
        state.showPending = true
      }
      return
    }
    state.orderNo = String(reply.data?.orderNo ?? '')
    state.amount = Number(reply.data?.amount ?? 0)
    state.jumpType = ''
    state.ordering = false
    if (method === 'balance') {
      openPasswordPopup()
      state.showConfirm = false
    } else if (state.amount > 0) {
      if (options.closeConfirmForCashier) state.showConfirm = false
      await toCashier()
    } else {
      await settleBalance()
    }
  }

  /** Opens the payment-method sheet for an existing unpaid order. */
  function payExisting(handle: OrderHandle): void {
    state.orderNo = String(handle.orderNo)
    state.amount = Number(handle.amount)
    state.jumpType = ''
    state.showSheet = true
  }

  /** A tap on a row of the payment-method sheet. */
  async function payWith(method: PayMethod): Promise<void> {
    if (method === 'balance') {
      openPasswordPopup()
      state.showSheet = false
    } else if (state.amount === 0) {
      await settleBalance()
    } else {
      await toCashier()
    }
  }

  async function checkPassword(text: string): Promise<void> {
    let flag: boolean
    try {
      const reply = await checkPayPassword({ password: text })
      flag = reply.data?.flag === true
    } catch {
      return // reported by the API client; the digits stay, the check runs again after an edit
    }
    if (state.password !== text) return // edited while the check ran
    if (flag) {
      state.password = ''
      await settleBalance()
    } else {
      state.passwordError = '密码不正确'
    }
  }

  watch(
    () => state.password,
    (text) => {
      if (text.length === PASSWORD_LENGTH) void checkPassword(text)
    },
  )

  async function settleBalance(): Promise<void> {
    showLoadingToast({ message: '支付中...', forbidClick: true, duration: 0 })
    let jumpType: unknown
    try {
      const reply = await balancePayNew({ orderNo: state.orderNo, payType: BALANCE_PAY_TYPE })
      jumpType = reply.data?.jumpType
    } catch {
      return // popup and keyboard stay open; the API client closed the notice
    }
    state.jumpType = jumpType === undefined || jumpType === null ? '' : String(jumpType)
    closePasswordPopup()
    const after = options.afterBalance
    if (after.kind === 'poll') startPoll()
    else
      setTimeout(() => {
        closeToast()
        after.reload()
      }, after.delay)
  }

  // Pay-status poll: one call at a time, the next armed only after the previous reply.
  let polling = false
  let pollTimer: ReturnType<typeof setTimeout> | undefined
  let pollStarted = 0

  function startPoll() {
    stopPoll(false)
    polling = true
    pollStarted = Date.now()
    void pollOnce()
  }

  function stopPoll(closeNotice: boolean) {
    const wasPolling = polling
    polling = false
    clearTimeout(pollTimer)
    pollTimer = undefined
    if (wasPolling && closeNotice) closeToast()
  }

  async function pollOnce(): Promise<void> {
    if (!polling) return
    if (Date.now() - pollStarted >= (options.pollLimit ?? POLL_LIMIT)) {
      stopPoll(true)
      showToast(MSG_POLL_GAVE_UP)
      return
    }
    let payStatus: unknown
    try {
      const reply = await getOrderPayStatus({ params: { orderNo: state.orderNo } })
      payStatus = reply.data?.payStatus
    } catch {
      polling = false // the order's state is left to the orders list
      return
    }
    if (!polling) return
    if (Number(payStatus) === 1) {
      polling = false
      closeToast()
      const route = jumpRoute(state.jumpType)
      if (route) void router.push({ name: route })
      return
    }
    pollTimer = setTimeout(() => void pollOnce(), POLL_INTERVAL)
  }

  async function toCashier(): Promise<void> {
    const body = {
      returnUrl: returnAddress(options.returnPath),
      failReturnUrl: returnAddress(options.failReturnPath),
      orderNo: state.orderNo,
    }
    if (options.cashier === 'frame') {
      // the sheet would sit over the frame (popups stack above its layer)
      state.showSheet = false
      store.isShowIframe = true
      ownsFrame = true
    }
    let payUrl: unknown
    try {
      const reply = await openPay(body)
      payUrl = reply.data?.payUrl
    } catch {
      return // a frame stays on its last page until the user leaves it
    }
    if (!isWebAddress(payUrl)) {
      showToast(MSG_DATA_ERROR)
      return
    }
    if (options.cashier === 'frame') frameRequest.value = { url: payUrl }
    else (options.leaveTo ?? ((url: string) => window.location.assign(url)))(payUrl)
  }

  // Screens below in the stack listen too; only the one whose frame is up acts on the message.
  let ownsFrame = false
  watch(
    () => store.isShowIframe,
    (shown) => {
      if (!shown) ownsFrame = false
    },
  )

  function onMessage(event: MessageEvent) {
    if (!isPayResultMessage(event) || !ownsFrame) return
    ownsFrame = false
    options.onCashierSuccess?.()
    store.isShowIframe = false
    void router.push({ name: 'home' })
  }

  if (options.cashier === 'frame') window.addEventListener('message', onMessage)

  onIonViewWillLeave(() => stopPoll(true))
  onBeforeUnmount(() => {
    stopPoll(true)
    window.removeEventListener('message', onMessage)
  })

  return { state, frameRequest, methods, placeOrder, payExisting, payWith, closePasswordPopup, settleBalance }
}

export type Payment = ReturnType<typeof usePayment>
