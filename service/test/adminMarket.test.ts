/* eslint-disable @typescript-eslint/no-explicit-any -- test replies are read loosely */
// Consignment review and the live view of a drop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatTime } from '../src/domain/time.js'
import { addArtwork, giveCopies, makeEnv, type Env } from './fixture.js'
import { adminCall, operator, type OperatorLogin } from './adminFixture.js'

/**
 * Drives the operator routes for consignment review and the live sale view through one app and one
 * database, with an operator signed in for each of three roles. Consignments start on the user
 * API, are decided on the operator API, and are then read back from the seller's own records. The
 * tests build on each other: the first needs the untouched default setting, the second leaves
 * review switched on, and the third switches it off and compares the audit entries that both it
 * and its predecessor wrote. Running them in another order, or adding a market action in between,
 * changes that list.
 */
let env: Env
let admin: OperatorLogin
let content: OperatorLogin
let finance: OperatorLogin
beforeAll(async () => {
  env = await makeEnv()
  admin = await operator(env.app, 'admin')
  content = await operator(env.app, 'content')
  finance = await operator(env.app, 'finance')
})
afterAll(() => env.close())

/**
 * The default for who is evaluated at each call, so it picks up the admin that beforeAll assigned
 * and not the undefined value present when this line runs.
 */
const setReview = (on: boolean, who = admin) => adminCall(env.app, who, 'POST', '/admin/market/settings', { reviewRequired: on })
/**
 * Returns the statuses on the seller's first page, newest consignment first. In these tests 1
 * means on sale, 0 awaiting review and -2 rejected.
 */
const records = async (token: string) => (await env.get(token, '/pageHangsaleOrder?pageNumber=1&pageSize=15')).data.rows.map((r: any) => r.status)
async function consigned(): Promise<{ seller: { id: number; token: string }; copy: number; id: number }> {
  const seller = await env.user()
  const [copy] = await giveCopies(env, await addArtwork(env, { priceFen: 5000 }), seller.id)
  expect((await env.post(seller.token, '/onsaleNftItems', { id: copy, price: '100' })).code).toBe('200')
  // The row is looked up by copy, and the highest id wins because a copy can have several
  // consignments once an earlier one was rejected. Number() gives the id a plain numeric type, so
  // the strict comparison with queue rows works whatever the driver returns.
  const row = await env.app.store.db.selectFrom('consignments').select(['id', 'status']).where('copy_id', '=', copy).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return { seller, copy, id: Number(row.id) }
}

describe('consignment review', () => {
  it('is off by default: a consignment goes on sale at once', async () => {
    expect((await adminCall(env.app, content, 'GET', '/admin/market/settings')).data).toEqual({ reviewRequired: false })
    const c = await consigned()
    expect(await records(c.seller.token)).toEqual([1])
  })

  it('only an admin may turn it on; then a consignment waits in the queue until approved', async () => {
    // The refused attempt by a content operator must also leave no audit entry, as the list
    // checked in the next test has no place for it.
    expect((await setReview(true, content)).code).toBe('403')
    expect((await setReview(true)).data).toEqual({ reviewRequired: true })
    const c = await consigned()
    expect(await records(c.seller.token)).toEqual([0])
    // Awaiting review: not withdrawable by the seller.
    expect((await env.post(c.seller.token, '/cancelHangsaleOrder', { id: c.id })).msg).toBe('当前状态不能取消寄售')
    const queue = await adminCall(env.app, content, 'GET', '/admin/market/reviews')
    expect(queue.data.rows.find((r: any) => r.id === c.id)).toMatchObject({ status: 0, price: 100, sellerId: c.seller.id })

    expect((await adminCall(env.app, content, 'POST', '/admin/market/reviews/approve', { id: c.id })).data.status).toBe(1)
    expect(await records(c.seller.token)).toEqual([1])
    // A decision is final: rejecting after the approval gets a message instead of a new status,
    // and the seller's record stays at 1.
    expect((await adminCall(env.app, content, 'POST', '/admin/market/reviews/reject', { id: c.id })).msg).toBe('该寄售已审核，请刷新后查看')
    expect(await records(c.seller.token)).toEqual([1])
  })

  it('a rejected consignment reads -2 and its copy can be consigned again, once for two rejections at once', async () => {
    await setReview(true)
    const c = await consigned()
    // Both requests are started before either is awaited, so they compete for the same row. Either
    // one may win, which is why the codes are sorted before comparing.
    const replies = await Promise.all([0, 1].map(() => adminCall(env.app, content, 'POST', '/admin/market/reviews/reject', { id: c.id })))
    expect(replies.map((r) => r.code).sort()).toEqual(['200', '500'])
    expect(await records(c.seller.token)).toEqual([-2])
    expect((await env.post(c.seller.token, '/onsaleNftItems', { id: c.copy, price: '120' })).code).toBe('200')
    // Review is still on, so the second consignment of the copy waits at 0, while the rejected one
    // stays in the history behind it.
    expect(await records(c.seller.token)).toEqual([0, -2])

    await setReview(false)
    const actions = (await env.app.store.db.selectFrom('audit_log').select('action').where('area', '=', 'market').orderBy('id').execute()).map((r) => r.action)
    // Just four entries come from two tests: switched on, approved, rejected, switched off. The
    // refused calls, the reject after approval, the losing parallel reject and the setReview(true)
    // that changed nothing add none.
    expect(actions).toEqual(['market.settings.review', 'market.consignment.approve', 'market.consignment.reject', 'market.settings.review'])
  })

  it('is closed to finance operators', async () => {
    expect((await adminCall(env.app, finance, 'GET', '/admin/market/reviews')).code).toBe('403')
    expect((await adminCall(env.app, finance, 'POST', '/admin/market/reviews/approve', { id: 1 })).code).toBe('403')
  })
})

describe('live sale', () => {
  it('shows sold, remaining, orders per minute and the unpaid holds of a drop in progress', async () => {
    // The sale started two minutes ago, so buying is open and the per-minute series spans at least
    // three clock minutes: a start at 12:00:30 seen at 12:02:30 covers 12:00, 12:01 and 12:02.
    const fields = {
      name: '实时一号',
      img: '/files/c/x.png',
      authorName: '林',
      categoryId: null,
      totalCount: 10,
      price: '5.00',
      saleStartTime: formatTime(Date.now() - 120_000),
      limitQuantity: 5,
      descriptionHtml: '',
    }
    const drop = await adminCall(env.app, content, 'POST', '/admin/artwork/save', fields)
    const id = drop.data.id
    await adminCall(env.app, content, 'POST', '/admin/artwork/publish', { id, published: true })
    const a = await env.user({ balanceFen: 100_00 })
    const b = await env.user({ balanceFen: 100_00 })
    // This order is deliberately left unpaid. Its 2 copies are held but not sold, so with the 3
    // paid below the view must show 10 - 3 - 2 = 5 remaining.
    const held = (await env.post(a.token, '/submitFirstSaleNftOrder', { id, quantity: 2 })).data.orderNo
    const paid = (await env.post(b.token, '/submitFirstSaleNftOrder', { id, quantity: 3 })).data.orderNo
    expect((await env.post(b.token, '/checkPayPassword', { password: '123456' })).code).toBe('200')
    expect((await env.post(b.token, '/balancePay', { orderNo: paid, payType: 4 })).code).toBe('200')

    // Saved but not published, so it must be missing from the list of drops. The kind is compared
    // along with the id, since an id by itself does not say which kind of drop it belongs to.
    const hidden = await adminCall(env.app, content, 'POST', '/admin/artwork/save', { ...fields, name: '未上架' })
    const drops = await adminCall(env.app, content, 'GET', '/admin/live/drops')
    expect(drops.data.find((d: any) => d.id === id && d.kind === 'artwork')).toMatchObject({ name: '实时一号', total: 10, sold: 3, remaining: 5 })
    expect(drops.data.some((d: any) => d.id === hidden.data.id && d.kind === 'artwork')).toBe(false)

    const live = await adminCall(env.app, content, 'GET', `/admin/live/sale?kind=artwork&id=${id}&minutes=30`)
    expect(live.data).toMatchObject({ total: 10, sold: 3, remaining: 5, heldQuantity: 2, heldOrders: 1 })
    // The amount is in yuan: 2 copies at 5.00 make 10. The paid order must not appear among the
    // holds.
    expect(live.data.holds).toEqual([expect.objectContaining({ orderNo: held, quantity: 2, amount: 10 })])
    // From the sale start to now, one entry a minute (empty ones too); both orders in the last minute or two.
    const minutes = live.data.perMinute as { minute: string; orders: number; paid: number }[]
    expect(minutes.length).toBeGreaterThanOrEqual(3)
    expect(minutes.every((m) => /^\d{2}:\d{2}$/.test(m.minute))).toBe(true)
    // These sums count orders, not copies: two were placed, and the paid one counts once although
    // it covers 3 copies.
    expect(minutes.reduce((n, m) => n + m.orders, 0)).toBe(2)
    expect(minutes.reduce((n, m) => n + m.paid, 0)).toBe(1)
    // The last two minutes are left out because the clock may pass into a new minute between
    // placing the orders and reading the view.
    expect(minutes.slice(0, -2).every((m) => m.orders === 0)).toBe(true)

    expect((await adminCall(env.app, content, 'GET', '/admin/live/sale?kind=artwork&id=999999')).msg).toBe('藏品不存在')
    expect((await adminCall(env.app, finance, 'GET', `/admin/live/sale?kind=artwork&id=${id}`)).code).toBe('403')
  })
})
