// Order and stock rules on the store itself (no app), on either engine.
import { describe, expect, it } from 'vitest'
import { mintCopies } from '../src/domain/copies.js'
import { stockCounts } from './fixture.js'
import { fileStore, members } from './support/storeFixture.js'
import { expireOrders, ORDER_TTL_MS, payOrder, PAY_TYPE, placeSaleOrder } from '../src/domain/orders.js'
import { receiveProviderPayment } from '../src/domain/payments.js'

const { open, store: current, db } = fileStore('quillora-orders-')
const now = Date.now()
const member = members(db, '1360000', 'M')
async function edition(total: number, priceFen = 100): Promise<number> {
  const row = await db()
    .insertInto('artworks')
    .values({ name: '藏品', img: '', author_name: '作者', price_fen: priceFen, total_count: total, limit_quantity: 10, sale_start_at: 0, contract_address: '0xabc', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
const counts = (id: number) => stockCounts(db(), id)
const balance = async (id: number) => (await db().selectFrom('users').select('available_fen').where('id', '=', id).executeTakeFirstOrThrow()).available_fen

describe('edition counters', () => {
  it('a copy minted outside an order takes one place, and none past the total', async () => {
    const id = await edition(3)
    await mintCopies(db(), { artworkId: id, count: 2, ownerId: (await member()).id, orderId: null, source: 'compose' }, now)
    expect(await counts(id)).toEqual({ reserved_count: 2, issued_count: 2 })
    await expect(mintCopies(db(), { artworkId: id, count: 2, ownerId: (await member()).id, orderId: null, source: 'compose' }, now)).rejects.toThrow('藏品库存不足')
    const buyer = await member()
    await expect(placeSaleOrder(db(), buyer, 'artwork', id, 2, now)).rejects.toThrow('库存不足，仅剩1份')
    await placeSaleOrder(db(), buyer, 'artwork', id, 1, now)
    expect(await counts(id)).toEqual({ reserved_count: 3, issued_count: 2 })
  })

  it('two instances sweeping overdue orders at once cancel and release each exactly once', async () => {
    // A second pool of connections to the same database on PostgreSQL; SQLite serves one process per database.
    const other = current().engine === 'postgres' ? await open() : null
    try {
      const ids = [await edition(40), await edition(40)]
      const placed = []
      for (let i = 0; i < 30; i++) placed.push(await placeSaleOrder(db(), await member(), 'artwork', ids[i % 2], 1 + (i % 3), now))
      const due = await db().selectFrom('orders').select('id').where('status', '=', 0).execute()
      const later = now + ORDER_TTL_MS + 1
      const dbs = [db(), other?.db ?? db()]
      const swept = await Promise.all(Array.from({ length: 8 }, (_, i) => expireOrders(dbs[i % 2], later)))
      expect(swept.reduce((a, b) => a + b, 0)).toBe(due.length)
      const rows = await db().selectFrom('orders').select(['status', 'cancelled_at']).where('id', 'in', placed.map((o) => o.id)).execute()
      expect(rows.every((r) => r.status === -1 && r.cancelled_at === later)).toBe(true)
      for (const id of ids) expect(await counts(id)).toEqual({ reserved_count: 0, issued_count: 0 })
    } finally {
      await other?.close()
    }
  })
})

describe('payments', () => {
  it('pays once with the balance and mints the reserved copies; too little balance changes nothing', async () => {
    const id = await edition(5, 300)
    const rich = await member(1000)
    const order = await placeSaleOrder(db(), rich, 'artwork', id, 2, now)
    const [a, b] = await Promise.all([0, 1].map(() => payOrder(db(), order.order_no, PAY_TYPE.balance, now)))
    expect([a.alreadyPaid, b.alreadyPaid].sort()).toEqual([false, true])
    expect(await balance(rich.id)).toBe(400)
    expect(await counts(id)).toEqual({ reserved_count: 2, issued_count: 2 })

    const poor = await member(299)
    const unpaid = await placeSaleOrder(db(), poor, 'artwork', id, 1, now)
    await expect(payOrder(db(), unpaid.order_no, PAY_TYPE.balance, now)).rejects.toThrow('余额不足')
    expect(await db().selectFrom('orders').select('status').where('id', '=', unpaid.id).executeTakeFirstOrThrow()).toEqual({ status: 0 })
    expect(await counts(id)).toEqual({ reserved_count: 3, issued_count: 2 })
  })

  it('a provider payment the order cannot take is credited, and what its delivery began is undone', async () => {
    const id = await edition(5, 300)
    const buyer = await member()
    const order = await placeSaleOrder(db(), buyer, 'artwork', id, 2, now)
    // The reserved places vanish (an operator's correction): minting fails after the order is marked paid.
    await db().updateTable('stock_buckets').set({ reserved: 0 }).where('kind', '=', 'artwork').where('ref_id', '=', id).execute()
    const r = await receiveProviderPayment(db(), { transactionId: `tx-${id}`, orderNo: order.order_no, amountFen: 600 }, now)
    expect(r).toEqual({ outcome: 'credited', reason: '藏品库存不足', repeated: false })
    expect(await db().selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ status: 0 })
    expect(await balance(buyer.id)).toBe(600)
    expect(await receiveProviderPayment(db(), { transactionId: `tx-${id}`, orderNo: order.order_no, amountFen: 600 }, now)).toEqual({ ...r, repeated: true })
    expect(await balance(buyer.id)).toBe(600)
  })
})
