import { randomInt } from 'node:crypto'
import type { ServiceHandle } from './service'
import { freshIdNumber } from '../../service/test/support/people'

export interface Envelope<T = unknown> {
  code: string
  msg: string
  data: T
}

type Args = Record<string, unknown>

/** Calls the service's API with the given headers; GET arguments go into the query. */
export async function callApi<T = unknown>(
  service: ServiceHandle,
  headers: { token?: string; roraKey?: string },
  method: 'GET' | 'POST',
  path: string,
  args?: Args,
): Promise<Envelope<T>> {
  const url = new URL(`${service.url}/api${path}`)
  if (method === 'GET') for (const [k, v] of Object.entries(args ?? {})) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', token: headers.token ?? '', 'rora-key': headers.roraKey ?? '' },
    body: method === 'POST' ? JSON.stringify(args ?? {}) : undefined,
  })
  return (await res.json()) as Envelope<T>
}

function must<T>(what: string, reply: Envelope<T>): T {
  if (reply.code !== '200') throw new Error(`${what}: ${reply.code} ${reply.msg}`)
  return reply.data
}

/** Passes the sandbox slider over HTTP, as the app's slider does, and exchanges the result for a "rora-key". */
export async function sliderKey(service: ServiceHandle): Promise<string> {
  const token = `quillora:${Date.now()}:${Math.random()}`
  const res = await fetch(`${service.url}/sandbox/slider/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token }),
  })
  const { csessionid, sig } = (await res.json()) as { csessionid: string; sig: string }
  const data = must('getSysParam', await callApi<{ info: string }>(service, {}, 'GET', '/getSysParam', { token, sessionId: csessionid, sig }))
  return data.info
}

const keys = new Map<string, Promise<string>>()

/** One slider key per service, got once over HTTP: for helper calls that sign in or send SMS codes. */
export function serviceSliderKey(service: ServiceHandle): Promise<string> {
  let key = keys.get(service.url)
  if (!key) {
    key = sliderKey(service)
    keys.set(service.url, key)
    key.catch(() => keys.delete(service.url))
  }
  return key
}

/** A phone number no seed account uses. */
function freshMobile(): string {
  return `19${String(randomInt(0, 1e9)).padStart(9, '0')}`
}

export interface UserOptions {
  /** Passes real-name verification (default true). */
  verified?: boolean
  /** Payment password to set; null sets none (default "123456"). */
  payPassword?: string | null
  /** Balance to top up, in yuan, through a recharge paid in the sandbox cashier (default 0). */
  balance?: number
  /** Invitation code the user signs up with. */
  inviteCode?: string
}

export interface TestUser {
  mobile: string
  userId: number
  token: string
  /** The "rora-key" this user's calls carry. */
  roraKey: string
  payPassword: string | null
  realName: string | null
  idNumber: string | null
  /** Calls the service as this user. */
  api<T = unknown>(method: 'GET' | 'POST', path: string, args?: Args): Promise<Envelope<T>>
  /** Pays an open order of this user from the balance, with the payment password. */
  payFromBalance(orderNo: string): Promise<void>
  /** Orders one copy of a collectible on first sale, left unpaid. */
  orderCopy(): Promise<{ orderNo: string; artworkId: number }>
  /** Buys one copy of a collectible on first sale with the balance; the id of the copy now owned. */
  buyCopy(): Promise<number>
}

let counter = 0

/**
 * Makes a new user over HTTP only, the way the app does: slider, SMS code from the sandbox outbox,
 * login; then, as asked, real-name verification with a sandbox picture code, a payment password and a
 * balance recharged through the sandbox cashier. A login password needs a second SMS code a minute
 * later, so the factory sets none.
 */
export async function createUser(service: ServiceHandle, options: UserOptions = {}): Promise<TestUser> {
  const { verified = true, payPassword = '123456', balance = 0 } = options
  const roraKey = await sliderKey(service)
  const mobile = freshMobile()
  must('sendLoginMobileCode', await callApi(service, { roraKey }, 'POST', '/sendLoginMobileCode', { mobile }))
  const sms = (await (await fetch(`${service.url}/sandbox/sms/latest?mobile=${mobile}`)).json()) as { code: string | null }
  if (!sms.code) throw new Error(`no SMS sent to ${mobile}`)
  const login = must(
    'login',
    await callApi<{ token: string; userId: number }>(service, { roraKey }, 'POST', '/login', { mobile, smsCode: sms.code, inviteCode: options.inviteCode ?? null }),
  )
  const api = <T>(method: 'GET' | 'POST', path: string, args?: Args) => callApi<T>(service, { token: login.token, roraKey }, method, path, args)

  let realName: string | null = null
  let idNumber: string | null = null
  if (verified) {
    const picture = must('imageCode', await api<{ imageToken: string }>('GET', '/imageCode'))
    const shown = (await (await fetch(`${service.url}/sandbox/image-code?imageToken=${picture.imageToken}`)).json()) as { code: string }
    realName = `测试用户${++counter}`
    idNumber = freshIdNumber()
    must('addRealNameAuth', await api('POST', '/addRealNameAuth', { realName, idNumber, code: shown.code, imageToken: picture.imageToken }))
  }
  if (payPassword !== null) must('updatePayPassword', await api('POST', '/updatePayPassword', { password: payPassword }))
  const user: TestUser = {
    mobile,
    userId: login.userId,
    token: login.token,
    roraKey,
    payPassword,
    realName,
    idNumber,
    api,
    async payFromBalance(orderNo) {
      if (payPassword === null) throw new Error('this user has no payment password')
      must('checkPayPassword', await api('POST', '/checkPayPassword', { password: payPassword }))
      must('balancePay', await api('POST', '/balancePay', { orderNo, payType: 4 }))
    },
    async orderCopy() {
      const index = must('getIndexData_v2', await api<{ firstSaleNftList: { id: number; status: number; effectTime: string }[] }>('GET', '/getIndexData_v2', { isExamine: false }))
      const onSale = index.firstSaleNftList.find((a) => a.status === 1 && new Date(a.effectTime.replaceAll('-', '/')).getTime() < Date.now())
      if (!onSale) throw new Error('no collectible on sale')
      const order = must('submitFirstSaleNftOrder', await api<{ orderNo: string }>('POST', '/submitFirstSaleNftOrder', { id: onSale.id, quantity: 1 }))
      return { orderNo: order.orderNo, artworkId: onSale.id }
    },
    async buyCopy() {
      const order = await user.orderCopy()
      await user.payFromBalance(order.orderNo)
      const owned = must('pageMyNftItems', await api<{ rows: { id: number }[] }>('GET', '/pageMyNftItems', { pageNumber: 1, pageSize: 1 }))
      return owned.rows[0].id
    },
  }
  for (let left = Math.round(balance * 100); left > 0; left -= 1000000) await rechargeInCashier(service, user, Math.min(left, 1000000) / 100)
  return user
}

/** Recharges `yuan` (at most 10000) and pays the order in the sandbox cashier, as the provider's page does. */
export async function rechargeInCashier(service: ServiceHandle, user: TestUser, yuan: number): Promise<void> {
  const order = must('juh/recharge', await user.api<{ orderNo: string }>('POST', '/juh/recharge', { totalFee: yuan }))
  const back = `${service.url}/wallet`
  const { payUrl } = must('yiBaoPayNftOrder', await user.api<{ payUrl: string }>('POST', '/yiBaoPayNftOrder', { orderNo: order.orderNo, returnUrl: back, failReturnUrl: back }))
  const session = new URL(payUrl).searchParams.get('session') ?? ''
  const paid = await fetch(`${service.url}/sandbox/cashier/pay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ session }).toString(),
    redirect: 'manual',
  })
  if (paid.status !== 303) throw new Error(`sandbox cashier refused the payment: ${paid.status} ${await paid.text()}`)
}
