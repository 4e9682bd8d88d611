// An artwork's stock split into buckets: exact counts under concurrency, places given back where
// they came from, prize pools and other mints beside unpaid orders, editions from before the split.
import { describe, expect, it } from 'vitest'
import { mintCopies } from '../src/domain/copies.js'
import { insertOrder } from '../src/domain/ledger.js'
import { expireOrders, ORDER_TTL_MS, payOrder, PAY_TYPE, placeSaleOrder } from '../src/domain/orders.js'
import { reserve, resizeEdition, setAside } from '../src/domain/stock.js'
import type { Db } from '../src/plugins/database.js'
import { stockCounts } from './fixture.js'
import { fileStore, members } from './support/storeFixture.js'

const { open, store: current, db } = fileStore('quillora-buckets-')
const now = Date.now()
const member = members(db, '1350000', 'B', 100_000)

async function edition(total: number, counts: { reserved?: number; issued?: number } = {}): Promise<number> {
  const row = await db()
    .insertInto('artworks')
    .values({
      name: '分桶',
      img: '',
      author_name: '作者',
      price_fen: 100,
      total_count: total,
      reserved_count: counts.reserved ?? 0,
      issued_count: counts.issued ?? 0,
      limit_quantity: 5,
      sale_start_at: 0,
      contract_address: '0xabc',
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const buckets = (id: number) =>
  db().selectFrom('stock_buckets').select(['bucket', 'size', 'serial_base', 'serials', 'reserved', 'set_aside', 'issued']).where('kind', '=', 'artwork').where('ref_id', '=', id).orderBy('bucket').execute()
const serials = async (id: number) => (await db().selectFrom('copies').select('serial').where('artwork_id', '=', id).orderBy('serial').execute()).map((c) => c.serial)
const places = (orderId: number) => db().selectFrom('order_places').select(['bucket', 'quantity']).where('order_id', '=', orderId).orderBy('bucket').execute()
const refusal = (p: Promise<unknown>) => p.then(
  () => 'placed',
  (e: Error) => e.message,
)

describe('stock buckets', () => {
  it('orders through two connection pools at once take every place once; paid copies get unique serials within the edition', async () => {
    const other = current().engine === 'postgres' ? await open() : null
    try {
      const total = 40
      const id = await edition(total)
      const buyers = await Promise.all(Array.from({ length: 50 }, () => member()))
      const dbs: Db[] = [db(), other?.db ?? db()]
      const results = await Promise.all(buyers.map((b, i) => placeSaleOrder(dbs[i % 2], b, 'artwork', id, 1 + (i % 2), now).catch((e: Error) => e.message)))
      const placed = results.filter((r) => typeof r !== 'string')
      const refused = results.filter((r): r is string => typeof r === 'string')
      expect(refused.every((m) => m === '藏品已售罄' || m === '库存不足，仅剩1份'), refused.join()).toBe(true)
      // the refusals came when none (or, for two, only one) was left
      const held = placed.reduce((s, o) => s + o.quantity, 0)
      expect(total - held).toBeLessThanOrEqual(1)
      if (held < total) placed.push(await placeSaleOrder(db(), await member(), 'artwork', id, 1, now))
      expect((await stockCounts(db(), id)).reserved_count).toBe(total)
      const b = await buckets(id)
      expect(b.length).toBe(5)
      expect(b.every((x) => x.reserved === x.size)).toBe(true)
      // each order records where its places are, as many as it holds
      for (const o of placed) expect((await places(o.id)).reduce((s, p) => s + p.quantity, 0)).toBe(o.quantity)

      await Promise.all(placed.map((o, i) => payOrder(dbs[i % 2], o.order_no, PAY_TYPE.balance, now)))
      expect(await serials(id)).toEqual(Array.from({ length: total }, (_, i) => i + 1))
      expect((await stockCounts(db(), id)).issued_count).toBe(total)
      // each order's copies come from the serials of the buckets its places are in
      for (const o of placed) {
        const ranges = (await places(o.id)).map((p) => b.find((x) => x.bucket === p.bucket)!)
        const mine = (await db().selectFrom('copies').select('serial').where('order_id', '=', o.id).execute()).map((c) => c.serial)
        expect(mine.every((s) => ranges.some((r) => s >= r.serial_base && s < r.serial_base + r.serials))).toBe(true)
      }
    } finally {
      await other?.close()
    }
  })

  it('an order is served across buckets while they have its places together; sold out only when none is left; expiry gives each bucket back its own', async () => {
    const id = await edition(16) // two buckets of 8
    // leave one place in each bucket
    for (let i = 0; i < 2; i++) await mintCopies(db(), { artworkId: id, count: 7, ownerId: (await member()).id, orderId: null, source: 'compose' }, now)
    expect((await buckets(id)).map((x) => x.size - x.reserved)).toEqual([1, 1])
    const buyer = await member()
    const order = await placeSaleOrder(db(), buyer, 'artwork', id, 2, now)
    expect(await places(order.id)).toEqual([
      { bucket: 0, quantity: 1 },
      { bucket: 1, quantity: 1 },
    ])
    expect(await refusal(placeSaleOrder(db(), await member(), 'artwork', id, 1, now))).toBe('藏品已售罄')
    // overdue: both places go back to the buckets they came from
    expect(await expireOrders(db(), now + ORDER_TTL_MS + 1)).toBeGreaterThanOrEqual(1)
    expect((await buckets(id)).map((x) => x.size - x.reserved)).toEqual([1, 1])
    expect(await refusal(placeSaleOrder(db(), await member(), 'artwork', id, 3, now + ORDER_TTL_MS + 2))).toBe('库存不足，仅剩2份')
    const again = await placeSaleOrder(db(), await member(), 'artwork', id, 2, now + ORDER_TTL_MS + 2)
    await payOrder(db(), again.order_no, PAY_TYPE.balance, now + ORDER_TTL_MS + 3)
    expect(await serials(id)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1))
  })

  it('prizes are minted from places set aside for them, never from an unpaid order\'s; other mints take only free places', async () => {
    const id = await edition(8)
    const order = await placeSaleOrder(db(), await member(), 'artwork', id, 2, now)
    expect(await setAside(db(), id, 7)).toBe(false)
    expect(await setAside(db(), id, 5)).toBe(true)
    const owner = (await member()).id
    const prize = () => db().transaction().execute((trx) => mintCopies(trx, { artworkId: id, count: 1, ownerId: owner, orderId: null, source: 'blind_box' }, now))
    const compose = () => db().transaction().execute((trx) => mintCopies(trx, { artworkId: id, count: 1, ownerId: owner, orderId: null, source: 'compose' }, now))
    for (let i = 0; i < 5; i++) await prize()
    // the pool is used up: the order's two places stay its own
    await expect(prize()).rejects.toThrow('藏品库存不足')
    await compose()
    await expect(compose()).rejects.toThrow('藏品库存不足')
    await payOrder(db(), order.order_no, PAY_TYPE.balance, now)
    expect(await serials(id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(await buckets(id)).toEqual([{ bucket: 0, size: 8, serial_base: 1, serials: 8, reserved: 8, set_aside: 0, issued: 8 }])
  })

  it('an edition sold before the split keeps its counts in one bucket: its unpaid orders pay and cancel, its pool still mints', async () => {
    // 10 copies: 2 minted (serials 1, 2), 1 held by an unpaid order, 2 set aside for a pool
    const id = await edition(10, { reserved: 5, issued: 2 })
    const owner = (await member()).id
    await db()
      .insertInto('copies')
      .values([1, 2].map((s) => ({ artwork_id: id, serial: s, items_no: `#${s}/10`, owner_id: owner, source: 'first_sale', contract_address: '', token_id: String(s), block_height: 0, tx_hash: '', created_at: 0 })))
      .execute()
    const buyer = await member()
    const [old, older] = await Promise.all(
      [1, 2].map(() =>
        insertOrder(db(), { userId: buyer.id, orderType: 1, title: '分桶', img: '', refId: id, amountFen: 100, quantity: 1, items: [{ artworkId: id, quantity: 1, unitPriceFen: 100 }] }, now),
      ),
    )
    // the second stands for one placed before the split and cancelled since: its place is not held
    await db().updateTable('orders').set({ status: -1 }).where('id', '=', older.id).execute()
    await payOrder(db(), old.order_no, PAY_TYPE.balance, now)
    expect(await buckets(id)).toEqual([{ bucket: 0, size: 10, serial_base: 1, serials: 10, reserved: 5, set_aside: 2, issued: 3 }])
    await db().transaction().execute((trx) => mintCopies(trx, { artworkId: id, count: 2, ownerId: owner, orderId: null, source: 'blind_box' }, now))
    const next = await placeSaleOrder(db(), await member(), 'artwork', id, 5, now)
    await expect(refusal(placeSaleOrder(db(), await member(), 'artwork', id, 1, now))).resolves.toBe('藏品已售罄')
    await payOrder(db(), next.order_no, PAY_TYPE.balance, now)
    expect(await serials(id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
  })

  it('a new total keeps each bucket its serials within it, refuses one that cuts off a place taken, and puts new serials in a bucket of their own', async () => {
    const id = await edition(32) // four buckets of 8: serials 1-8, 9-16, 17-24, 25-32
    await mintCopies(db(), { artworkId: id, count: 10, ownerId: (await member()).id, orderId: null, source: 'compose' }, now) // 1-8, 9-10
    const resize = (total: number) =>
      db()
        .transaction()
        .execute(async (trx) => {
          await trx.updateTable('artworks').set({ total_count: total }).where('id', '=', id).execute()
          await resizeEdition(trx, id, total)
        })
        .then(
          () => 'ok',
          (e: Error) => e.message,
        )
    expect(await resize(9)).toBe('发行数量不能少于已售出（含待支付）的 10 份')
    expect(await resize(12)).toBe('ok')
    expect((await buckets(id)).map((b) => b.size)).toEqual([8, 4, 0, 0])
    expect(await refusal(placeSaleOrder(db(), await member(), 'artwork', id, 3, now))).toBe('库存不足，仅剩2份')
    expect(await resize(40)).toBe('ok')
    expect((await buckets(id)).map((b) => [b.serial_base, b.size])).toEqual([
      [1, 8],
      [9, 8],
      [17, 8],
      [25, 8],
      [33, 8],
    ])
    // a place taken in the new bucket (serials 33-40) first
    expect(await reserve(db(), 'artwork', id, 1, '藏品已售罄', { seed: 16 - 4 })).toEqual([{ bucket: 4, quantity: 1 }])
    expect(await resize(32)).toBe('发行数量不能少于 33 份：编号 33 已售出或待支付')
    expect(await resize(33)).toBe('ok')
    expect((await stockCounts(db(), id)).reserved_count).toBe(11)
  })
})
