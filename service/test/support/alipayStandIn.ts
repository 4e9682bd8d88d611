// A local HTTPS stand-in for Alipay's open platform gateway as the SDK and a buyer's browser reach
// it. Every request must carry an RSA2 signature (SHA256withRSA over its parameters but `sign`,
// sorted, as key=value joined by "&") made with the application's private key; replies are signed
// with the platform's own key. It serves the mobile web cashier (alipay.trade.wap.pay), posts the
// asynchronous notification when the buyer pays, and answers alipay.trade.query, with the
// platform's error codes.
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'

export interface KeyPair {
  privateKey: string
  publicKey: string
}

export function rsaKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}

/** The text a signature covers: every parameter but `sign` (and those left out), sorted by name. */
export function signContent(params: Record<string, string>, leaveOut: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function rsa2Sign(privateKey: string, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
}

function rsa2Verify(publicKey: string, text: string, sign: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, sign, 'base64')
  } catch {
    return false
  }
}

export interface Trade {
  outTradeNo: string
  tradeNo: string
  totalAmount: string
  subject: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  notifyUrl: string
  returnUrl: string
  quitUrl: string
  timeExpire: string
  paidAt: string
}

/** What the stand-in does with the notification of a payment. */
export type NotifyMode = 'send' | 'never'

export interface AlipayStandInOptions {
  /** None: plain HTTP (for a test process that cannot be told to trust the test CA). */
  tls?: { key: string; cert: string }
  appId: string
  /** The application's public key: checks what the application signs. */
  appPublicKey: string
  /** The platform's key pair: signs replies and notifications. */
  platform: KeyPair
}

type Params = Record<string, string>

export class AlipayStandIn {
  readonly trades = new Map<string, Trade>()
  /** Notifications posted and what the merchant answered. */
  readonly notifications: { params: Params; status: number; answer: string }[] = []
  notify: NotifyMode = 'send'
  /** Gateway refusals of the application's requests, by sub_code. */
  readonly refused: string[] = []
  gateway = ''
  private server: http.Server | null = null

  constructor(private readonly o: AlipayStandInOptions) {}

  async start(): Promise<this> {
    const listener: http.RequestListener = (req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        void this.handle(req, res, Buffer.concat(chunks).toString('utf8')).catch((e: unknown) => {
          res.writeHead(500).end(String(e))
        })
      })
    }
    this.server = this.o.tls ? https.createServer({ key: this.o.tls.key, cert: this.o.tls.cert }, listener) : http.createServer(listener)
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done))
    this.gateway = `${this.o.tls ? 'https' : 'http'}://localhost:${(this.server.address() as AddressInfo).port}/gateway.do`
    return this
  }

  async stop(): Promise<void> {
    const s = this.server
    this.server = null
    if (s) await new Promise<void>((done) => s.close(() => done()))
  }

  /** The trade of an order, once its cashier was opened. */
  trade(orderNo: string): Trade | undefined {
    return this.trades.get(orderNo)
  }

  /** A notification of `trade` signed with `key` (the platform's, unless a forger's). */
  notificationOf(trade: Trade, key = this.o.platform.privateKey): Params {
    const now = beijingNow()
    const p: Params = {
      gmt_create: now,
      charset: 'utf-8',
      seller_id: '2088000000000001',
      subject: trade.subject,
      buyer_id: '2088000000000002',
      invoice_amount: trade.totalAmount,
      notify_id: randomBytes(16).toString('hex'),
      notify_type: 'trade_status_sync',
      trade_status: 'TRADE_SUCCESS',
      receipt_amount: trade.totalAmount,
      app_id: this.o.appId,
      buyer_pay_amount: trade.totalAmount,
      notify_time: now,
      gmt_payment: trade.paidAt || now,
      version: '1.0',
      out_trade_no: trade.outTradeNo,
      total_amount: trade.totalAmount,
      trade_no: trade.tradeNo,
      auth_app_id: this.o.appId,
      buyer_logon_id: '137****0001',
    }
    p.sign_type = 'RSA2'
    p.sign = rsa2Sign(key, signContent(p, ['sign', 'sign_type']))
    return p
  }

  /** Posts a notification to the merchant as the platform does. */
  async post(url: string, params: Params): Promise<{ status: number; answer: string }> {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body: new URLSearchParams(params).toString() })
    const answer = await res.text()
    this.notifications.push({ params, status: res.status, answer })
    return { status: res.status, answer }
  }

  private checkRequest(params: Params): string | null {
    if (params.app_id !== this.o.appId) return 'isv.invalid-app-id'
    if (params.sign_type !== 'RSA2') return 'isv.invalid-signature-type'
    if (!params.sign || !rsa2Verify(this.o.appPublicKey, signContent(params), params.sign)) return 'isv.invalid-signature'
    if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(params.timestamp ?? '')) return 'isv.invalid-timestamp'
    return null
  }

  private async handle(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, body: string): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://localhost')
    const params: Params = Object.fromEntries(url.searchParams)
    if (String(req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) Object.assign(params, Object.fromEntries(new URLSearchParams(body)))
    const page = (status: number, html: string) => res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'DENY' }).end(html)

    if (url.pathname === '/cashier/pay' && req.method === 'POST') {
      const trade = this.trades.get(params.out_trade_no ?? '')
      if (!trade || trade.status !== 'WAIT_BUYER_PAY') return void page(400, '<p>交易已关闭</p>')
      trade.status = 'TRADE_SUCCESS'
      trade.paidAt = beijingNow()
      if (this.notify === 'send') await this.post(trade.notifyUrl, this.notificationOf(trade))
      const back: Params = { out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, total_amount: trade.totalAmount, app_id: this.o.appId, method: 'alipay.trade.wap.pay.return', charset: 'utf-8', timestamp: beijingNow(), sign_type: 'RSA2' }
      back.sign = rsa2Sign(this.o.platform.privateKey, signContent(back, ['sign', 'sign_type']))
      return void res.writeHead(302, { location: `${trade.returnUrl}${trade.returnUrl.includes('?') ? '&' : '?'}${new URLSearchParams(back).toString()}` }).end()
    }
    if (url.pathname !== '/gateway.do') return void res.writeHead(404).end()

    const method = params.method ?? ''
    const refusal = this.checkRequest(params)
    let biz: Record<string, string> = {}
    try {
      biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    } catch {
      // refused below as a missing parameter
    }

    if (method === 'alipay.trade.wap.pay') {
      if (refusal) {
        this.refused.push(refusal)
        return void page(400, `<h1>支付宝</h1><p>错误代码 ${refusal}</p>`)
      }
      if (biz.product_code !== 'QUICK_WAP_WAY' || !biz.out_trade_no || !/^\d+(\.\d{1,2})?$/.test(biz.total_amount ?? '')) return void page(400, '<p>错误代码 isv.missing-required-arguments</p>')
      let trade = this.trades.get(biz.out_trade_no)
      if (trade && trade.totalAmount !== biz.total_amount) return void page(400, '<p>错误代码 ACQ.CONTEXT_INCONSISTENT 交易信息被篡改</p>')
      if (trade && trade.status !== 'WAIT_BUYER_PAY') return void page(400, '<p>错误代码 ACQ.TRADE_HAS_SUCCESS 交易已被支付</p>')
      trade ??= {
        outTradeNo: biz.out_trade_no,
        tradeNo: `2027${Date.now()}${randomBytes(4).readUInt32BE(0)}`,
        totalAmount: biz.total_amount,
        subject: biz.subject ?? '',
        status: 'WAIT_BUYER_PAY',
        notifyUrl: params.notify_url ?? '',
        returnUrl: params.return_url ?? '',
        quitUrl: biz.quit_url ?? '',
        timeExpire: biz.time_expire ?? '',
        paidAt: '',
      }
      this.trades.set(trade.outTradeNo, trade)
      const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
      return void page(
        200,
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝</title></head>
<body><main><h1>支付宝</h1><p>${esc(trade.subject)}</p><p>￥${esc(trade.totalAmount)}</p>
<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${esc(trade.outTradeNo)}"><button type="submit">确认付款</button></form>
<a href="${esc(trade.quitUrl)}">取消</a></main></body></html>`,
      )
    }

    const respond = (key: string, content: Record<string, string>) => {
      const json = JSON.stringify(content)
      const sign = rsa2Sign(this.o.platform.privateKey, json)
      res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(`{"${key}":${json},"sign":"${sign}"}`)
    }
    if (method === 'alipay.trade.query') {
      const key = 'alipay_trade_query_response'
      if (refusal) {
        this.refused.push(refusal)
        return respond(key, { code: '40002', msg: 'Invalid Arguments', sub_code: refusal, sub_msg: '验签出错' })
      }
      const trade = this.trades.get(biz.out_trade_no ?? '')
      if (!trade) return respond(key, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在', out_trade_no: biz.out_trade_no ?? '' })
      return respond(key, {
        code: '10000',
        msg: 'Success',
        buyer_logon_id: '137****0001',
        buyer_pay_amount: trade.status === 'TRADE_SUCCESS' ? trade.totalAmount : '0.00',
        out_trade_no: trade.outTradeNo,
        total_amount: trade.totalAmount,
        trade_no: trade.tradeNo,
        trade_status: trade.status,
        ...(trade.paidAt ? { send_pay_date: trade.paidAt } : {}),
      })
    }
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(JSON.stringify({ error_response: { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' } }))
  }
}

function beijingNow(): string {
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}
