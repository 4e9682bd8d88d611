/*
 * Plays the payment provider inside the service: it issues cashier addresses, shows the order and
 * turns the pay button into a signed payment notification. sandboxCashier stores a session row
 * under the hash of a random token and puts the token itself in the address; the routes hash the
 * token they receive to find that row, then load the order through options.order. Paying calls the
 * service's own /api/payNotify, and the answer decides where the browser goes next. Session and
 * order are read again on the pay request, because either may have changed since the page was
 * shown.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { randomToken, sha256 } from '../crypto.js'
import { sandboxPages } from '../../../contract/sandbox.ts'
import type { Db } from '../plugins/database.js'
import { fenToYuan } from '../domain/money.js'
import { paymentSign, verifySignedNotice, type CashierProvider } from '../plugins/providers/cashier.js'

/** How long a cashier address stays good. */
export const PAY_SESSION_MS = 10 * 60 * 1000

/**
 * Replaces the five characters in a single pass, so the ampersand of a new reference is not
 * escaped again. Both quote marks are covered (a double quote becomes numeric reference 34), which
 * is what makes the result usable inside quoted attributes.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

interface Session {
  order_no: string
  return_url: string
  fail_return_url: string
  expires_at: number
}

/**
 * The inner markup is inserted as it stands, so callers must pass outside text through esc first.
 */
function page(reply: FastifyReply, status: number, inner: string): FastifyReply {
  // The provider's own pages: the app frames the cashier, wherever the app is served from.
  reply.removeHeader('x-frame-options')
  // The policy blocks scripts and outside resources; inline styles are let through for the style
  // block below, and form-action for the pay and cancel forms, which post back to this service.
  return reply
    .status(status)
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .type('text/html; charset=utf-8')
    .send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>易宝支付（沙箱）</title>
<style>body{margin:0;font-family:sans-serif;background:#f4f6fa;color:#222}main{padding:20px}.card{background:#fff;border-radius:10px;padding:16px;margin-bottom:16px}
.amt{font-size:30px;font-weight:600;color:#e6a23c}button{width:100%;padding:13px;border:0;border-radius:8px;font-size:16px;margin-bottom:10px}
.pay{background:#1677ff;color:#fff}.cancel{background:#e8ebf0;color:#333}.no{font-size:13px;color:#666;word-break:break-all}</style></head>
<body><main>${inner}</main></body></html>`)
}

/** Why an order cannot be paid any more, or '' while it can. */
function notPayable(order: { status: number; deadline_at: number }, now: number): string {
  // Status is tested before the deadline, so a paid order still reads as paid after its deadline.
  // Here 1 means paid, 0 open and anything else cancelled; an open order times out at the very
  // millisecond of deadline_at.
  if (order.status === 1) return '该订单已支付'
  if (order.status !== 0) return '订单已取消'
  return order.deadline_at <= now ? '订单已超时取消' : ''
}

/** The sandbox cashier: sessions in the service's database, pages under /sandbox/cashier. */
export function sandboxCashier(db: Db, secret: string): CashierProvider {
  return {
    createSession: async (r) => {
      const session = randomToken()
      // Only the hash of the token is stored, so the usable address cannot be rebuilt from the
      // table.
      await db
        .insertInto('pay_sessions')
        .values({ token_hash: sha256(session), order_no: r.orderNo, return_url: r.returnUrl, fail_return_url: r.failReturnUrl, created_at: r.now, expires_at: r.now + PAY_SESSION_MS })
        .execute()
      return { payUrl: `${r.origin}/sandbox/cashier?session=${session}` }
    },
    // This secret must equal config.secrets.pay, with which the pay route below signs its
    // notification.
    verifyNotify: (n) => verifySignedNotice(secret, n),
  }
}

/** What the cashier shows of an order and whether it can still take a payment. */
export interface CashierOrder {
  order_no: string
  title: string
  amount_fen: number
  status: number
  deadline_at: number
}

/**
 * An undefined order leads to the same 404 page as an unknown or expired session.
 */
export interface SandboxCashierOptions {
  order(orderNo: string): CashierOrder | undefined | Promise<CashierOrder | undefined>
}

/** The provider's cashier: shows the order, and on "确认支付" notifies the service as the provider would. */
export const sandboxCashierRoutes: FastifyPluginAsync<SandboxCashierOptions> = async (app, options) => {
  const { config } = app
  const db = app.store.db
  // An expired session gives undefined here although its row was found, which is why the page and
  // pay routes test both s and order. A session made at 0 works up to 599,999 ms and is over at
  // 600,000.
  const orderOf = async (s: Session | undefined) => (s && s.expires_at > config.now() ? await options.order(s.order_no) : undefined)
  const session = async (token: string) =>
    token
      ? ((await db.selectFrom('pay_sessions').select(['order_no', 'return_url', 'fail_return_url', 'expires_at']).where('token_hash', '=', sha256(token)).executeTakeFirst()) as Session | undefined)
      : undefined

  const pageSchema = (p: (typeof sandboxPages)[keyof typeof sandboxPages]) => ({ schema: { summary: p.summary, tags: ['sandbox'], ...('query' in p ? { querystring: p.query } : { body: p.body }) } })
  type SessionFields = { session?: string }

  app.get<{ Querystring: SessionFields }>('/cashier', pageSchema(sandboxPages.cashier), async (request, reply) => {
    const token = (request.query.session ?? '').trim()
    const s = await session(token)
    const order = await orderOf(s)
    if (!s || !order) return page(reply, 404, '<h2>易宝支付</h2><div class="card">支付链接已失效，请返回重新发起支付</div>')
    const state = notPayable(order, config.now())
    // The token travels on as a hidden field because the posts have no other link to the session.
    // With a state text the pay form is left out, but cancel stays as the way back. An amount of
    // 1250 fen shows as 12.50.
    return page(
      reply,
      200,
      `<h2>易宝支付</h2>
<div class="card"><div class="no">订单号：<span data-testid="order-no">${esc(order.order_no)}</span></div><div>${esc(order.title)}</div>
<div class="amt">¥<span data-testid="amount">${fenToYuan(order.amount_fen).toFixed(2)}</span></div></div>${state ? `<div class="card">${state}</div>` : ''}
${state ? '' : `<form method="post" action="/sandbox/cashier/pay"><input type="hidden" name="session" value="${esc(token)}"><button class="pay" type="submit">确认支付</button></form>`}
<form method="post" action="/sandbox/cashier/cancel"><input type="hidden" name="session" value="${esc(token)}"><button class="cancel" type="submit">取消支付</button></form>`,
    )
  })

  // Browser form posts.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, raw, done) => {
    // Fastify has no built-in parser for this content type and would reject the forms. The result
    // is a plain object that the body schema can validate; of a repeated field the last value
    // wins.
    done(null, Object.fromEntries(new URLSearchParams(String(raw))))
  })

  app.post<{ Body: SessionFields }>('/cashier/pay', pageSchema(sandboxPages.cashierPay), async (request, reply) => {
    const token = (request.body?.session ?? '').trim()
    const s = await session(token)
    const order = await orderOf(s)
    if (!s || !order) return page(reply, 404, '<h2>易宝支付</h2><div class="card">支付链接已失效，请返回重新发起支付</div>')
    // The cashier takes no money for an order that can no longer be paid.
    const state = notPayable(order, config.now())
    if (state) return page(reply, 200, `<h2>易宝支付</h2><div class="card">${state}，未扣款</div><a href="${esc(s.fail_return_url)}">返回</a>`)
    // The provider's server-to-server notification of its transaction, signed with the shared secret.
    const transactionId = `sbx${randomToken(10)}`
    // inject runs the request through the app's own routes without a network call. The signature
    // covers the same order number, amount and transaction id as the payload, so these must be
    // changed together.
    const res = await app.inject({
      method: 'POST',
      url: '/api/payNotify',
      payload: { orderNo: order.order_no, amountFen: order.amount_fen, transactionId, sign: paymentSign(config.secrets.pay, order.order_no, order.amount_fen, transactionId) },
    })
    // Success is judged by the code in the reply body, which is a string.
    const result = res.json() as { code: string; msg: string; data: { outcome: string; reason: string } | null }
    if (result.code !== '200') {
      return page(reply, 200, `<h2>易宝支付</h2><div class="card">支付失败：${esc(result.msg)}</div><a href="${esc(s.fail_return_url)}">返回</a>`)
    }
    // An accepted notification need not mean a paid order. Data may also be null, hence the
    // fallback text.
    if (result.data?.outcome !== 'paid') {
      return page(reply, 200, `<h2>易宝支付</h2><div class="card">${esc(result.data?.reason ?? '订单已失效')}，支付金额已退回您的余额</div><a href="${esc(s.fail_return_url)}">返回</a>`)
    }
    // Status 303 makes the browser follow the form post with a GET.
    return reply.redirect(s.return_url, 303)
  })

  app.post<{ Body: SessionFields }>('/cashier/cancel', pageSchema(sandboxPages.cashierCancel), async (request, reply) => {
    // Cancelling checks neither expiry nor order, so an old session still leads back; it changes
    // nothing in the order itself.
    const s = await session((request.body?.session ?? '').trim())
    if (!s) return page(reply, 404, '<h2>易宝支付</h2><div class="card">支付链接已失效</div>')
    return reply.redirect(s.fail_return_url, 303)
  })
}
