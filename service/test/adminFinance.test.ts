/* eslint-disable @typescript-eslint/no-explicit-any -- test replies are read loosely */
// The finance desk: cash-out review and transfer, look-ups, stray payments, reconciliation, export.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paymentSign } from '../src/plugins/providers/cashier.js'
import { csvCell } from '../src/domain/admin/csv.js'
import { dayOf } from '../src/domain/admin/finance.js'
import { addArtwork, giveCopies, makeEnv, type Env } from './fixture.js'
import { adminCall, operator, type OperatorLogin } from './adminFixture.js'

let env: Env
let finance: OperatorLogin
let content: OperatorLogin
beforeAll(async () => {
  env = await makeEnv()
  finance = await operator(env.app, 'finance')
  content = await operator(env.app, 'content')
})
afterAll(() => env.close())

const db = () => env.app.store.db
const money = async (id: number) => {
  const u = await db().selectFrom('users').select(['available_fen', 'frozen_fen']).where('id', '=', id).executeTakeFirstOrThrow()
  return { available: Number(u.available_fen), frozen: Number(u.frozen_fen) }
}

let tx = 0
function notify(orderNo: string, amountFen: number, transactionId = `ftx${++tx}`) {
  const sign = paymentSign(env.app.config.secrets.pay, orderNo, amountFen, transactionId)
  return env.post(null, '/payNotify', { orderNo, amountFen, transactionId, sign })
}

/** A user whose balance came from a paid recharge (so its fund records add up), with a bank card. */
async function fundedUser(yuan: number, cardNo = `6222${Math.random().toString().slice(2, 14)}`) {
  const u = await env.user()
  const orderNo = (await env.post(u.token, '/juh/recharge', { totalFee: String(yuan) })).data.orderNo
  expect((await notify(orderNo, yuan * 100)).data.outcome).toBe('paid')
  expect((await env.post(u.token, '/addBankCard', { name: '张三', bankName: '工商银行', cardNo, mobile: '13912345678', openingBank: '' })).code).toBe('200')
  const cards = (await env.get(u.token, '/listMyBankCard')).data
  return { ...u, orderNo, cardId: cards[cards.length - 1].id as number }
}

/** Applies for a cash-out and returns its id in the finance queue. */
async function applied(u: { token: string; id: number; cardId: number }, amount: string): Promise<number> {
  const r = await env.post(u.token, '/addCashoutApply', { amount, cardId: u.cardId, password: '123456' })
  expect(r.code).toBe('200')
  const row = await db().selectFrom('cashout_applies').select('id').where('user_id', '=', u.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return Number(row.id)
}

const act = (verb: 'approve' | 'reject' | 'transfer', id: number, who = finance) => adminCall(env.app, who, 'POST', `/admin/finance/cashouts/${verb}`, { id })
const userStates = async (token: string) => (await env.get(token, '/pageCashoutRecord?pageNumber=1&pageSize=10')).data.rows.map((r: any) => r.status)
const auditActions = async (target: string) =>
  (await db().selectFrom('audit_log').select('action').where('target', '=', target).orderBy('id').execute()).map((r) => r.action)

describe('cash-out queue', () => {
  it('approves, then transfers through the bank: the user reads 1 then 3 and the held amount leaves', async () => {
    const u = await fundedUser(300)
    const id = await applied(u, '123.45')
    expect(await money(u.id)).toEqual({ available: 30000 - 12345, frozen: 12345 })

    const queue = await adminCall(env.app, finance, 'GET', '/admin/finance/cashouts?status=0&pageSize=100')
    expect(queue.data.rows.find((r: any) => r.id === id)).toMatchObject({ status: 0, amount: 123.45, bankName: '工商银行', transferring: false })
    expect((await act('transfer', id)).msg).toBe('请先审核通过')

    expect((await act('approve', id)).data).toMatchObject({ id, status: 1 })
    expect(await userStates(u.token)).toEqual([1])
    expect((await act('approve', id)).msg).toBe('该提现申请已处理，请刷新后查看')

    const done = await act('transfer', id)
    expect(done.data).toMatchObject({ id, status: 3, transferMessage: '' })
    expect(done.data.transferRef).not.toBe('')
    expect(await userStates(u.token)).toEqual([3])
    expect(await money(u.id)).toEqual({ available: 30000 - 12345, frozen: 0 })
    // Paid out: neither a second transfer nor a rejection moves money again.
    expect((await act('transfer', id)).msg).toBe('该提现申请已处理，请刷新后查看')
    expect((await act('reject', id)).msg).toBe('该提现申请已处理，请刷新后查看')
    expect(await money(u.id)).toEqual({ available: 30000 - 12345, frozen: 0 })
    expect(await auditActions(`cashout ${id}`)).toEqual(['finance.cashout.approve', 'finance.cashout.transfer'])
  })

  it('rejects: the held amount is back in the balance to the cent with a fund record, once, even for two rejections at once', async () => {
    const u = await fundedUser(200)
    const id = await applied(u, '99.99')
    const [a, b] = await Promise.all([act('reject', id), act('reject', id)])
    expect([a.code, b.code].sort()).toEqual(['200', '500'])
    expect([a, b].find((r) => r.code === '500')!.msg).toBe('该提现申请已处理，请刷新后查看')
    expect(await money(u.id)).toEqual({ available: 20000, frozen: 0 })
    expect(await userStates(u.token)).toEqual([2])
    const funds = (await env.get(u.token, '/pageFundRecord?pageNumber=1&pageSize=10')).data.rows.map((r: any) => [r.typeName, r.amountStr])
    expect(funds.slice(0, 2)).toEqual([
      ['提现退回', '+99.99'],
      ['余额提现', '-99.99'],
    ])
    expect((await act('approve', id)).msg).toBe('该提现申请已处理，请刷新后查看')
    expect(await auditActions(`cashout ${id}`)).toEqual(['finance.cashout.reject'])
  })

  it('a transfer the bank refuses leaves the application approved with the bank message; it can then be rejected', async () => {
    const u = await fundedUser(100, '6222333344440000')
    const id = await applied(u, '50')
    await act('approve', id)
    const failed = await act('transfer', id)
    expect(failed).toMatchObject({ code: '500', msg: '转账失败：收款账户状态异常' })
    const row = (await adminCall(env.app, finance, 'GET', '/admin/finance/cashouts?status=1')).data.rows.find((r: any) => r.id === id)
    expect(row).toMatchObject({ status: 1, transferMessage: '收款账户状态异常', transferring: false, cardNo: '0000' })
    expect(await money(u.id)).toEqual({ available: 5000, frozen: 5000 })
    expect((await act('reject', id)).data.status).toBe(2)
    expect(await money(u.id)).toEqual({ available: 10000, frozen: 0 })
    expect(await auditActions(`cashout ${id}`)).toEqual(['finance.cashout.approve', 'finance.cashout.transfer_failed', 'finance.cashout.reject'])
  })

  it('two transfers at once send one and settle the held amount once', async () => {
    const u = await fundedUser(100)
    const id = await applied(u, '60')
    await act('approve', id)
    const replies = await Promise.all([act('transfer', id), act('transfer', id)])
    expect(replies.map((r) => r.code).sort()).toEqual(['200', '500'])
    expect(await money(u.id)).toEqual({ available: 4000, frozen: 0 })
  })

  it('is closed to content operators and to callers without the session', async () => {
    const u = await fundedUser(100)
    const id = await applied(u, '10')
    for (const verb of ['approve', 'reject', 'transfer'] as const) expect((await act(verb, id, content)).code).toBe('403')
    expect((await adminCall(env.app, null, 'POST', '/admin/finance/cashouts/reject', { id })).code).toBe('30000')
    expect((await adminCall(env.app, finance, 'POST', '/admin/finance/cashouts/reject', { id }, { csrf: null })).code).toBe('403')
    expect(await money(u.id)).toEqual({ available: 9000, frozen: 1000 })
    expect((await act('approve', 999999)).msg).toBe('提现申请不存在')
  })
})

describe('look-ups and stray payments', () => {
  it('finds orders by number or mobile, and lists payments that came twice or matched nothing, with their credit or refund', async () => {
    const u = await fundedUser(50)
    const mobile = (await db().selectFrom('users').select('mobile').where('id', '=', u.id).executeTakeFirstOrThrow()).mobile
    const byNo = await adminCall(env.app, finance, 'GET', `/admin/finance/orders?orderNo=${u.orderNo.slice(0, -2)}`)
    expect(byNo.data.rows.map((r: any) => r.orderNo)).toContain(u.orderNo)
    const byMobile = await adminCall(env.app, finance, 'GET', `/admin/finance/orders?mobile=${mobile}&orderType=3`)
    expect(byMobile.data.rows).toEqual([expect.objectContaining({ orderNo: u.orderNo, orderType: 3, status: 1, amount: 50, payType: 1 })])

    expect((await notify(u.orderNo, 5000, `${u.orderNo}-again`)).data.outcome).toBe('credited')
    expect((await notify('NO-SUCH-ORDER', 777, `${u.orderNo}-stray`)).data.outcome).toBe('refund')
    const stray = await adminCall(env.app, finance, 'GET', `/admin/finance/payments?outcome=stray&number=${u.orderNo}`)
    const byTx = Object.fromEntries(stray.data.rows.map((r: any) => [r.transactionId, r]))
    expect(Object.keys(byTx).sort()).toEqual([`${u.orderNo}-again`, `${u.orderNo}-stray`])
    expect(byTx[`${u.orderNo}-again`]).toMatchObject({ orderNo: u.orderNo, userId: u.id, outcome: 'credited', reason: '订单已支付', creditAmount: 50, refundTime: '' })
    expect(byTx[`${u.orderNo}-again`].creditTime).not.toBe('')
    expect(byTx[`${u.orderNo}-stray`]).toMatchObject({ orderNo: 'NO-SUCH-ORDER', outcome: 'refund', amount: 7.77, userId: null, creditTime: '', refundTime: '' })
    // The first payment paid its order: not stray.
    const all = await adminCall(env.app, finance, 'GET', `/admin/finance/payments?mobile=${mobile}`)
    expect(all.data.rows.map((r: any) => r.outcome).sort()).toEqual(['credited', 'paid'])

    const refunded = await adminCall(env.app, finance, 'POST', '/admin/finance/payments/refunded', { transactionId: `${u.orderNo}-stray` })
    expect(refunded.data.refundTime).not.toBe('')
    expect((await adminCall(env.app, finance, 'POST', '/admin/finance/payments/refunded', { transactionId: `${u.orderNo}-stray` })).msg).toBe('该笔支付已退款')
    expect((await adminCall(env.app, finance, 'POST', '/admin/finance/payments/refunded', { transactionId: `${u.orderNo}-again` })).msg).toBe('该笔支付无需退款')
  })

  it('takes search text literally', async () => {
    const r = await adminCall(env.app, finance, 'GET', '/admin/finance/orders?orderNo=%25')
    expect(r.msg).toBe('单号只含字母和数字')
    const none = await adminCall(env.app, finance, 'GET', '/admin/finance/orders?orderNo=_')
    expect(none.data.rows).toEqual([])
  })
})

describe('reconciliation', () => {
  it('shows the balances and issued counts that disagree with their records, and stores the day', async () => {
    const good = await fundedUser(80)
    await applied(good, '30')
    const bad = await fundedUser(80)
    await db().updateTable('users').set({ available_fen: 8001 }).where('id', '=', bad.id).execute()
    const artwork = await addArtwork(env, { total: 10 })
    await giveCopies(env, artwork, good.id, 2)
    const broken = await addArtwork(env, { total: 10 })
    await giveCopies(env, broken, good.id, 2)
    await db().updateTable('stock_buckets').set((eb) => ({ issued: eb('issued', '+', 1) })).where('kind', '=', 'artwork').where('ref_id', '=', broken).where('issued', '>', 0).execute()

    const r = await adminCall(env.app, finance, 'POST', '/admin/finance/reconcile')
    expect(r.code).toBe('200')
    const balances = r.data.balances.filter((b: any) => [good.id, bad.id].includes(b.userId))
    expect(balances).toEqual([{ userId: bad.id, mobile: expect.any(String), availableAmount: 80.01, fundSum: 80, frozenAmount: 0, heldSum: 0 }])
    const counts = r.data.counts.filter((c: any) => [artwork, broken].includes(c.artworkId))
    expect(counts).toEqual([{ artworkId: broken, name: expect.any(String), issuedCount: 3, mintedCount: 2, topSerial: 2 }])
    expect(r.data.day).toBe(dayOf(Date.now()))

    // A second run the same day replaces the stored result.
    await db().updateTable('users').set({ available_fen: 8000 }).where('id', '=', bad.id).execute()
    await adminCall(env.app, finance, 'POST', '/admin/finance/reconcile')
    const stored = await adminCall(env.app, finance, 'GET', '/admin/finance/reconciliations')
    expect(stored.data.sumLine).toBe(1)
    expect(stored.data.rows[0].balances.filter((b: any) => b.userId === bad.id)).toEqual([])
    expect(stored.data.rows[0].operatorName).toBe(finance.name)
  })
})

describe('fund-record export', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+2', "'=1+2"],
    ['+86', "'+86"],
    ['-cmd', "'-cmd"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['-12.50', '-12.50'],
    [-3, '-3'],
    [null, ''],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it('streams the range as UTF-8 CSV with a byte-order mark, one row per record, unsafe names made plain', async () => {
    const u = await fundedUser(20)
    await db().updateTable('users').set({ nick_name: '=cmd|"calc",张' }).where('id', '=', u.id).execute()
    const id = await applied(u, '5.5')
    const mobile = (await db().selectFrom('users').select('mobile').where('id', '=', u.id).executeTakeFirstOrThrow()).mobile
    const today = dayOf(Date.now())
    const res = await env.app.inject({ method: 'GET', url: `/api/admin/finance/fund-records.csv?from=${today}&to=${today}`, headers: { cookie: finance.cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe(`attachment; filename="fund-records-${today}-${today}.csv"`)
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const lines = res.body.slice(1).split('\r\n')
    expect(lines[0]).toBe('时间,手机号,昵称,类型,说明,金额（元）,变动后余额（元）,关联单号')
    expect(lines.at(-1)).toBe('')
    const mine = lines.filter((l) => l.includes(`,${mobile},`)).map((l) => l.slice(l.indexOf(',') + 1))
    expect(mine).toEqual([
      `${mobile},"'=cmd|""calc"",张",recharge,余额充值,20.00,20.00,${u.orderNo}`,
      `${mobile},"'=cmd|""calc"",张",cashout,余额提现,-5.50,14.50,C${id}`,
    ])
    // The next day holds none of them.
    const next = dayOf(Date.now() + 86_400_000)
    const later = await env.app.inject({ method: 'GET', url: `/api/admin/finance/fund-records.csv?from=${next}&to=${next}`, headers: { cookie: finance.cookie } })
    expect(later.body).not.toContain(mobile)
  })

  it('refuses a reversed or missing range, and callers without the finance role', async () => {
    expect((await adminCall(env.app, finance, 'GET', '/admin/finance/fund-records.csv?from=2026-02-02&to=2026-02-01')).msg).toBe('结束日期不能早于开始日期')
    expect((await adminCall(env.app, finance, 'GET', '/admin/finance/fund-records.csv?from=2026-02-02')).msg).toBe('请选择结束日期')
    expect((await adminCall(env.app, content, 'GET', '/admin/finance/fund-records.csv?from=2026-02-01&to=2026-02-02')).code).toBe('403')
  })
})
