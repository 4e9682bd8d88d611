import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { sha256 } from '../crypto.js'
import { text } from '../http.js'
import { fenToYuan } from '../domain/money.js'
import { orderByNo } from '../domain/orders.js'
import { paymentSign } from '../routes/sale.js'

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

interface Session {
  order_no: string
  return_url: string
  fail_return_url: string
  expires_at: number
}

function page(reply: FastifyReply, status: number, inner: string): FastifyReply {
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

/** The provider's cashier: shows the order, and on "确认支付" notifies the service as the provider would. */
export const sandboxCashier: FastifyPluginAsync = async (app) => {
  const { db, config } = app
  const session = (token: string) =>
    token ? (db.prepare('SELECT order_no, return_url, fail_return_url, expires_at FROM pay_sessions WHERE token_hash = ?').get(sha256(token)) as Session | undefined) : undefined

  app.get('/cashier', async (request, reply) => {
    const token = text((request.query as Record<string, unknown>).session)
    const s = session(token)
    const order = s && s.expires_at > config.now() ? orderByNo(db, s.order_no) : null
    if (!s || !order) return page(reply, 404, '<h2>易宝支付</h2><div class="card">支付链接已失效，请返回重新发起支付</div>')
    const state = order.status === 1 ? '<div class="card">该订单已支付</div>' : order.status !== 0 ? '<div class="card">订单已取消</div>' : ''
    return page(
      reply,
      200,
      `<h2>易宝支付</h2>
<div class="card"><div class="no">订单号：<span data-testid="order-no">${esc(order.order_no)}</span></div><div>${esc(order.title)}</div>
<div class="amt">¥<span data-testid="amount">${fenToYuan(order.amount_fen).toFixed(2)}</span></div></div>${state}
<form method="post" action="/sandbox/cashier/pay"><input type="hidden" name="session" value="${esc(token)}"><button class="pay" type="submit">确认支付</button></form>
<form method="post" action="/sandbox/cashier/cancel"><input type="hidden" name="session" value="${esc(token)}"><button class="cancel" type="submit">取消支付</button></form>`,
    )
  })

  // Browser form posts.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, raw, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(raw))))
  })

  app.post('/cashier/pay', async (request, reply) => {
    const token = text((request.body as Record<string, unknown> | undefined)?.session)
    const s = session(token)
    const order = s && s.expires_at > config.now() ? orderByNo(db, s.order_no) : null
    if (!s || !order) return page(reply, 404, '<h2>易宝支付</h2><div class="card">支付链接已失效，请返回重新发起支付</div>')
    // The provider's server-to-server notification, signed with the shared secret.
    const res = await app.inject({
      method: 'POST',
      url: '/api/payNotify',
      payload: { orderNo: order.order_no, amountFen: order.amount_fen, sign: paymentSign(config.sandboxSecret, order.order_no, order.amount_fen) },
    })
    const result = res.json() as { code: string; msg: string }
    if (result.code !== '200') {
      return page(reply, 200, `<h2>易宝支付</h2><div class="card">支付失败：${esc(result.msg)}</div><a href="${esc(s.fail_return_url)}">返回</a>`)
    }
    return reply.redirect(s.return_url, 303)
  })

  app.post('/cashier/cancel', async (request, reply) => {
    const s = session(text((request.body as Record<string, unknown> | undefined)?.session))
    if (!s) return page(reply, 404, '<h2>易宝支付</h2><div class="card">支付链接已失效</div>')
    return reply.redirect(s.fail_return_url, 303)
  })
}
