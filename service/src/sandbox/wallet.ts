import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { readWalletTicket, signReceipt, IAP_PRODUCTS } from '../domain/funds.js'
import { fenToYuan } from '../domain/money.js'
import { sandbox, sandboxPages } from '../../../contract/sandbox.ts'
import { ok, refuse } from '../http.js'
import type { Static } from 'typebox'
import { serve } from '../serve.js'

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Stand-ins for the provider's wallet page and the store's in-app purchase. */
export const sandboxWalletRoutes: FastifyPluginAsync = async (app) => {
  // The wallet page the address of yiBaoOpenWallet leads to; the ticket binds user and return address.
  app.get<{ Querystring: Static<typeof sandboxPages.wallet.query> }>('/wallet', { schema: { summary: sandboxPages.wallet.summary, tags: ['sandbox'], querystring: sandboxPages.wallet.query } }, async (request, reply) => {
    const q = request.query
    const returnUrl = (q.returnUrl ?? '').trim()
    const userId = readWalletTicket(app.config.secrets.codes, (q.ticket ?? '').trim(), returnUrl, app.config.now())
    const user = userId === null ? undefined : (app.db.prepare('SELECT nick_name, wallet_address, available_fen, frozen_fen FROM users WHERE id = ?').get(userId) as
      | { nick_name: string; wallet_address: string; available_fen: number; frozen_fen: number }
      | undefined)
    reply.removeHeader('x-frame-options')
    void reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'").type('text/html; charset=utf-8')
    if (!user) return reply.status(403).send('<!doctype html><meta charset="utf-8"><title>钱包</title><p>链接已失效，请返回重新打开</p>')
    return reply.send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>易宝钱包（沙箱）</title>
<style>body{margin:0;font-family:sans-serif;background:#f4f6fa;color:#222}main{padding:20px}.card{background:#fff;border-radius:10px;padding:16px;margin-bottom:12px}
.amt{font-size:28px;font-weight:600;color:#e6a23c}.addr{word-break:break-all;font-size:12px;color:#666}a.btn{display:block;text-align:center;background:#1677ff;color:#fff;padding:12px;border-radius:8px;text-decoration:none}</style></head>
<body><main><h2>易宝钱包（沙箱）</h2>
<div class="card"><div>${esc(user.nick_name)}</div><div class="addr">钱包地址：${esc(user.wallet_address)}</div></div>
<div class="card"><div>可用余额（元）</div><div class="amt" data-testid="balance">${fenToYuan(user.available_fen).toFixed(2)}</div><div>冻结：${fenToYuan(user.frozen_fen).toFixed(2)}</div></div>
<a class="btn" href="${esc(returnUrl)}">返回</a></main></body></html>`)
  })

  // A completed store purchase: a signed receipt for the product.
  serve(
    app,
    sandbox.iapPurchase,
    async (request) => {
      const productId = request.body.productId.trim()
      if (!IAP_PRODUCTS[productId]) refuse('商品不存在')
      const transactionId = `sbx${Date.now()}${randomBytes(6).toString('hex')}`
      return ok({ receipt: signReceipt(app.config.secrets.iap, productId, transactionId, app.config.now()), transactionId })
    },
    ['sandbox'],
  )
}
