// Online payment through Alipay's mobile web payment (alipay.trade.wap.pay), with the provider's
// own SDK: the cashier is a whole page at the gateway, the provider's asynchronous notification is
// checked with its public key (RSA2), and alipay.trade.query tells what became of a payment.
import { createPrivateKey } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../config.js'
import { refuse } from '../../domain/errors.js'
import { errorCode, errorMessage, type ConfiguredModule, type ProviderFault } from './faults.js'
import type { CashierProvider, NotifyReading, PaymentQuery } from './cashier.js'

/** Alipay states of a trade that has taken the buyer's money. */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** "12.30" → 1230; null for anything that is not an amount in yuan. */
export function yuanTextToFen(v: unknown): number | null {
  if (typeof v !== 'string' || !/^\d{1,10}(\.\d{1,2})?$/.test(v)) return null
  const [yuan, fen = ''] = v.split('.')
  return Number(yuan) * 100 + Number(fen.padEnd(2, '0'))
}

function fenToYuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** The gateway's time format, in China Standard Time. */
function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** "2027-01-01 08:30:00" (China Standard Time) → milliseconds; undefined when absent or malformed. */
export function fromBeijingTime(v: unknown): number | undefined {
  if (typeof v !== 'string' || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(v)) return undefined
  const ms = Date.parse(`${v.replace(' ', 'T')}+08:00`)
  return Number.isFinite(ms) ? ms : undefined
}

/** PKCS#8 ("BEGIN PRIVATE KEY", or a bare body that parses as one) or PKCS#1. */
function keyType(key: string): 'PKCS1' | 'PKCS8' {
  if (key.includes('BEGIN PRIVATE KEY')) return 'PKCS8'
  if (key.includes('BEGIN RSA PRIVATE KEY')) return 'PKCS1'
  try {
    createPrivateKey({ key: Buffer.from(key.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'pkcs8' })
    return 'PKCS8'
  } catch {
    return 'PKCS1'
  }
}

export function alipayCashier(settings: AlipaySettings, fault: ProviderFault, notifyUrl: (origin: string) => string): CashierProvider & ConfiguredModule {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: keyType(settings.privateKey),
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    signType: 'RSA2',
    timeout: 8000,
  })

  return {
    ready: () => null,
    page: 'redirect',
    createSession: async (r) => {
      const bizContent: Record<string, string> = {
        out_trade_no: r.orderNo,
        total_amount: fenToYuanText(r.amountFen),
        subject: r.title.slice(0, 128) || r.orderNo,
        product_code: 'QUICK_WAP_WAY',
        quit_url: r.failReturnUrl,
      }
      // The provider takes no payment after the order's own deadline.
      if (r.deadlineAt) bizContent.time_expire = beijingTime(r.deadlineAt)
      try {
        const payUrl = sdk.pageExec('alipay.trade.wap.pay', 'GET', { bizContent, returnUrl: r.returnUrl, notifyUrl: notifyUrl(r.origin) })
        return { payUrl }
      } catch (e) {
        fault('cashier', errorCode(e), errorMessage(e))
        return refuse('在线支付暂不可用')
      }
    },
    // Notifications come as the provider's signed form (readNotify); the shared-secret route takes none.
    verifyNotify: () => null,
    readNotify: (form): NotifyReading => {
      if (!sdk.checkNotifySignV2(form)) return { kind: 'forged' }
      if (form.app_id !== settings.appId) return { kind: 'forged' }
      if (!PAID_STATES.has(form.trade_status ?? '')) return { kind: 'ignored' }
      const amountFen = yuanTextToFen(form.total_amount)
      if (!form.out_trade_no || !form.trade_no || amountFen === null) return { kind: 'forged' }
      return { kind: 'payment', payment: { orderNo: form.out_trade_no, transactionId: form.trade_no, amountFen, paidAt: fromBeijingTime(form.gmt_payment) } }
    },
    queryPayment: async (orderNo): Promise<PaymentQuery> => {
      let r: Record<string, unknown>
      try {
        r = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: orderNo } }, { validateSign: true })
      } catch (e) {
        fault('cashier', errorCode(e), errorMessage(e))
        return { kind: 'unknown' }
      }
      if (r.code !== '10000') {
        if (r.subCode === 'ACQ.TRADE_NOT_EXIST') return { kind: 'none' }
        fault('cashier', String(r.subCode ?? r.code), String(r.subMsg ?? r.msg ?? ''))
        return { kind: 'unknown' }
      }
      const status = String(r.tradeStatus ?? '')
      if (status === 'WAIT_BUYER_PAY') return { kind: 'pending' }
      if (!PAID_STATES.has(status)) return { kind: 'none' }
      const amountFen = yuanTextToFen(r.totalAmount)
      if (r.outTradeNo !== orderNo || typeof r.tradeNo !== 'string' || amountFen === null) {
        fault('cashier', 'bad-reply', `trade query of ${orderNo} answered without a trade number or amount`)
        return { kind: 'unknown' }
      }
      return { kind: 'paid', payment: { orderNo, transactionId: r.tradeNo, amountFen, paidAt: fromBeijingTime(r.sendPayDate) } }
    },
  }
}
