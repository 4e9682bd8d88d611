// The console's home page figures and the nightly reconciliation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reconcileNightly } from '../src/domain/admin/finance.js'
import { countProviderError } from '../src/plugins/metrics.js'
import { adminCall, operator, type OperatorLogin } from './adminFixture.js'
import { addArtwork, giveCopies, makeEnv, type Env } from './fixture.js'

let env: Env
let admin: OperatorLogin
beforeAll(async () => {
  env = await makeEnv()
  admin = await operator(env.app, 'admin')
})
afterAll(() => env.close())

const DAY = 86_400_000
const board = async (who: OperatorLogin = admin) => (await adminCall(env.app, who, 'GET', '/admin/dashboard')).data

describe('dashboard', () => {
  it('counts today and the days before: sales without recharges, users joined and verified, queues, provider errors', async () => {
    const db = env.app.store.db
    const now = Date.now()
    const buyer = await env.user({ balanceFen: 100_000 })
    await env.user({ createdAt: now - 2 * DAY })
    await db.updateTable('users').set({ verified_at: now }).where('id', '=', buyer.id).execute()
    const art = await addArtwork(env, { priceFen: 1234 })
    const order = (no: string, type: number, fen: number, paidAt: number | null) =>
      db.insertInto('orders').values({ order_no: no, user_id: buyer.id, order_type: type, ref_id: art, amount_fen: fen, status: paidAt ? 1 : 0, created_at: paidAt ?? now, deadline_at: now + 60_000, paid_at: paidAt }).execute()
    await order('D1', 1, 1234, now)
    await order('D2', 4, 500, now)
    await order('D3', 3, 99_900, now) // a recharge
    await order('D4', 1, 700, null) // unpaid
    await order('D5', 2, 300, now - 3 * DAY)
    const card = { bank_name: '银行', card_no: '6222', user_id: buyer.id, created_at: now }
    await db.insertInto('cashout_applies').values([{ ...card, amount_fen: 1000, status: 0 }, { ...card, amount_fen: 2000, status: 0 }, { ...card, amount_fen: 4000, status: 1 }, { ...card, amount_fen: 8000, status: 3 }]).execute()
    const [copy] = await giveCopies(env, art, buyer.id)
    await db.insertInto('consignments').values({ copy_id: copy, artwork_id: art, seller_id: buyer.id, price_fen: 5000, market_type: 1, order_no: 'C1', status: 0, created_at: now }).execute()
    countProviderError('sms')
    countProviderError('sms')
    await new Promise((r) => setTimeout(r, 50))

    const d = await board()
    expect(d.today).toMatchObject({ sales: 17.34, paidOrders: 2, newUsers: 1, verifiedUsers: 1, providerErrors: 2 })
    expect(d.days).toHaveLength(14)
    expect(d.days.at(-1)).toEqual(d.today)
    expect(d.days.at(-3)).toMatchObject({ newUsers: 1, paidOrders: 0 })
    expect(d.days.at(-4)).toMatchObject({ sales: 3, paidOrders: 1 })
    expect(d).toMatchObject({ cashoutsToReview: 2, cashoutsToReviewAmount: 30, cashoutsToTransfer: 1, cashoutsToTransferAmount: 40, consignmentsToReview: 1, lastReconciliation: null })
    expect(d.providerErrors).toEqual([{ provider: 'sms', count: 2 }])
  })

  it('is for every signed-in operator, and no one else', async () => {
    for (const role of ['content', 'finance'] as const) expect((await adminCall(env.app, await operator(env.app, role), 'GET', '/admin/dashboard')).code).toBe('200')
    expect((await adminCall(env.app, null, 'GET', '/admin/dashboard')).code).toBe('30000')
  })
})

describe('nightly reconciliation', () => {
  it('runs once a day whichever instance asks first; a mismatch shows on the dashboard and in the reconciliations', async () => {
    const now = Date.now()
    const runs = await Promise.all([reconcileNightly(env.app.store.db, now, 'a:1'), reconcileNightly(env.app.store.db, now, 'b:2')])
    expect(runs.filter((r) => r !== null)).toHaveLength(1)
    expect(await reconcileNightly(env.app.store.db, now + 1000, 'a:1')).toBeNull()
    const u = await env.user({ balanceFen: 0 })
    await env.app.store.db.updateTable('users').set({ available_fen: 777 }).where('id', '=', u.id).execute()
    // the next night finds the balance no fund record explains
    const next = await reconcileNightly(env.app.store.db, now + DAY, 'b:2')
    expect(next!.balances).toEqual(expect.arrayContaining([expect.objectContaining({ userId: u.id, availableFen: 777 })]))
    const differences = next!.balances.length + next!.counts.length
    expect((await board()).lastReconciliation).toMatchObject({ day: next!.day, operatorName: '定时任务', differences })
    const page = await adminCall(env.app, admin, 'GET', '/admin/finance/reconciliations?pageNumber=1&pageSize=10')
    expect(page.data.rows[0]).toMatchObject({ day: next!.day, operatorName: '定时任务' })
  })
})
