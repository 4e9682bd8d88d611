/*
 * Opens a wallet page that needs no login, because its address carries proof of whose wallet it
 * is. openWallet builds a ticket from user id, expiry and a keyed hash, and the page route checks
 * it before it loads the holder and shows the balances. Both sides must use the same secret, and
 * the return address must arrive exactly as it was signed.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Static } from 'typebox'
import { sandboxPages } from '../../../contract/sandbox.ts'
import { hmac, safeEqual } from '../crypto.js'
import { fenToYuan } from '../domain/money.js'
import type { WalletProvider } from '../plugins/providers/wallet.js'

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const WALLET_TICKET_MS = 10 * 60 * 1000

/**
 * The return address is hashed but not written into the ticket, so the reader has to be given it
 * separately. For user 7 and expiry 600000 the ticket starts with 7.600000. and ends with the
 * hash.
 */
export function walletTicket(secret: string, userId: number, returnUrl: string, expires: number): string {
  return `${userId}.${expires}.${hmac(secret, `wallet:${userId}.${expires}.${returnUrl}`)}`
}

/** The user id a wallet ticket was issued for, or null when it is forged or expired. */
export function readWalletTicket(secret: string, ticket: string, returnUrl: string, now: number): number | null {
  // Missing parts become empty strings and fail the digit tests, so a malformed ticket ends in
  // null instead of an exception.
  const [uid = '', exp = '', sig = ''] = ticket.split('.')
  // The expiry moment itself still counts as valid: a ticket for 600000 passes at 600000 and fails
  // at 600001.
  if (!/^\d+$/.test(uid) || !/^\d+$/.test(exp) || Number(exp) < now) return null
  return safeEqual(sig, hmac(secret, `wallet:${uid}.${exp}.${returnUrl}`)) ? Number(uid) : null
}

/** The sandbox wallet: a page on this service, opened with a ticket bound to user and return address. */
export function sandboxWallet(secret: string): WalletProvider {
  return {
    openWallet: async ({ userId, returnUrl, origin, now }) => {
      // URLSearchParams encodes the return address, so a query string of its own stays inside this
      // one parameter.
      const q = new URLSearchParams({ ticket: walletTicket(secret, userId, returnUrl, now + WALLET_TICKET_MS), returnUrl })
      return `${origin}/sandbox/wallet?${q.toString()}`
    },
  }
}

export interface WalletHolder {
  nickName: string
  walletAddress: string
  availableFen: number
  frozenFen: number
}

export interface SandboxWalletOptions {
  /** What the wallet page shows of a user; undefined for none. */
  holder(userId: number): WalletHolder | undefined | Promise<WalletHolder | undefined>
}

/** The wallet page the address of yiBaoOpenWallet leads to. */
export const sandboxWalletRoutes: FastifyPluginAsync<SandboxWalletOptions> = async (app, options) => {
  app.get<{ Querystring: Static<typeof sandboxPages.wallet.query> }>('/wallet', { schema: { summary: sandboxPages.wallet.summary, tags: ['sandbox'], querystring: sandboxPages.wallet.query } }, async (request, reply) => {
    const q = request.query
    const returnUrl = (q.returnUrl ?? '').trim()
    const userId = readWalletTicket(app.config.secrets.codes, (q.ticket ?? '').trim(), returnUrl, app.config.now())
    // The test is against null, not falsiness, so an id of 0 would still be looked up.
    const user = userId === null ? undefined : await options.holder(userId)
    reply.removeHeader('x-frame-options')
    void reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'").type('text/html; charset=utf-8')
    // A bad ticket and an unknown user get the same page, so the reply does not tell which it was.
    if (!user) return reply.status(403).send('<!doctype html><meta charset="utf-8"><title>钱包</title><p>链接已失效，请返回重新打开</p>')
    return reply.send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>易宝钱包（沙箱）</title>
<style>body{margin:0;font-family:sans-serif;background:#f4f6fa;color:#222}main{padding:20px}.card{background:#fff;border-radius:10px;padding:16px;margin-bottom:12px}
.amt{font-size:28px;font-weight:600;color:#e6a23c}.addr{word-break:break-all;font-size:12px;color:#666}a.btn{display:block;text-align:center;background:#1677ff;color:#fff;padding:12px;border-radius:8px;text-decoration:none}</style></head>
<body><main><h2>易宝钱包（沙箱）</h2>
<div class="card"><div>${esc(user.nickName)}</div><div class="addr">钱包地址：${esc(user.walletAddress)}</div></div>
<div class="card"><div>可用余额（元）</div><div class="amt" data-testid="balance">${fenToYuan(user.availableFen).toFixed(2)}</div><div>冻结：${fenToYuan(user.frozenFen).toFixed(2)}</div></div>
<a class="btn" href="${esc(returnUrl)}">返回</a></main></body></html>`)
  })
}
