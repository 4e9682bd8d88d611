import { randomToken, sha256 } from '../crypto.js'
import type { Db } from '../plugins/database.js'

/** Notes a payment opened at the provider for an order (a cashier session of its own). */
export async function recordProviderSession(db: Db, s: { orderNo: string; returnUrl: string; failReturnUrl: string; now: number; expiresAt: number }): Promise<void> {
  await db
    .insertInto('pay_sessions')
    .values({ token_hash: sha256(`provider:${s.orderNo}:${randomToken(12)}`), order_no: s.orderNo, return_url: s.returnUrl, fail_return_url: s.failReturnUrl, created_at: s.now, expires_at: s.expiresAt })
    .execute()
}

/** Unpaid orders with a payment opened at the provider since `since`: when it was first opened, and the order's deadline. */
export async function openProviderPayments(db: Db, f: { since: number; dueBy?: number; orderNo?: string }): Promise<{ order_no: string; deadline_at: number; opened_at: number }[]> {
  let q = db
    .selectFrom('orders as o')
    .innerJoin('pay_sessions as s', 's.order_no', 'o.order_no')
    .select(['o.order_no', 'o.deadline_at'])
    .select((eb) => eb.fn.min<number>('s.created_at').as('opened_at'))
    .where('o.status', '=', 0)
    .where('s.created_at', '>=', f.since)
    .groupBy(['o.order_no', 'o.deadline_at'])
  if (f.dueBy !== undefined) q = q.where('o.deadline_at', '<=', f.dueBy)
  if (f.orderNo !== undefined) q = q.where('o.order_no', '=', f.orderNo)
  return (await q.execute()).map((r) => ({ order_no: r.order_no, deadline_at: Number(r.deadline_at), opened_at: Number(r.opened_at) }))
}
