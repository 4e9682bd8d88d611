// Users as operators see them, and a frozen account on the user API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeBuyer, sliderKey, startApp, type Env } from './saleFixture.js'
import { adminCall, operator, type OperatorLogin } from './adminFixture.js'

/**
 * Checks what operators see of a user and what freezing does to that user's sessions, sign-in and
 * trading calls. An admin changes the account through the operator routes, and the same account is
 * then used through the user API to observe the effect. All tests share one app and one admin,
 * whose audit entries add up, so the log comparison in the second test has to run before the third
 * test freezes more accounts.
 */
let env: Env
let admin: OperatorLogin

beforeAll(async () => {
  env = await startApp()
  admin = await operator(env.app, 'admin')
})
afterAll(() => env.close())

const FROZEN = '账号已被冻结，请联系客服'

describe('users', () => {
  it('are found by digits of their number, with balances, holdings and sessions', async () => {
    // The search matches part of the number: 0000001 is the tail of 13800000001, and no other
    // user's number may come back.
    const found = await adminCall(env.app, admin, 'GET', '/admin/users?mobile=0000001')
    expect(found.data.rows.map((u: { mobile: string }) => u.mobile)).toEqual(['13800000001'])
    const u = found.data.rows[0]
    expect(u).toMatchObject({ isAuth: true, availableAmount: 5000, accountFrozen: false })
    const detail = (await adminCall(env.app, admin, 'GET', `/admin/user?id=${u.id}`)).data
    expect(Array.isArray(detail.holdings) && Array.isArray(detail.orders) && Array.isArray(detail.sessions)).toBe(true)
    expect((await adminCall(env.app, admin, 'GET', '/admin/users?mobile=abc')).msg).toBe('请输入手机号（数字）')
  })

  it('frozen: signed-in calls end the session with the reason, sign-in is refused after the password check, unfreezing ends old sessions', async () => {
    // One slider key is fetched here and serves all four sign-ins of this test.
    const roraKey = await sliderKey(env.app)
    const signIn = (password: string) => call(env.app, 'POST', '/passwordLogin', { roraKey, body: { loginName: '13800000003', password } })
    const before = await signIn('Quillora123')
    const token = before.data.token as string
    const id = before.data.userId as number
    expect((await call(env.app, 'GET', '/getMyPersonalInfo', { token })).code).toBe('200')
    const frozen = await adminCall(env.app, admin, 'POST', '/admin/user/freeze', { id, frozen: true })
    expect(frozen.data.accountFrozen).toBe(true)

    const refused = await call(env.app, 'GET', '/getMyPersonalInfo', { token })
    // A live token of a frozen account gets 30000 together with the reason, unlike a refused
    // sign-in, which answers 500.
    expect([refused.code, refused.msg]).toEqual(['30000', FROZEN])
    expect((await call(env.app, 'POST', '/submitFirstSaleNftOrder', { token, body: { id: 1, quantity: 1 } })).code).toBe('30000')
    // The sessions are gone on the operator's side as well, so the token stays useless even after
    // the account is unfrozen.
    expect((await adminCall(env.app, admin, 'GET', `/admin/user?id=${id}`)).data.sessions).toEqual([])

    // The right password is refused with the reason, and leaves no token behind; a wrong one says only that.
    const again = await signIn('Quillora123')
    expect([again.code, again.msg, again.data]).toEqual(['500', FROZEN, null])
    // The frozen notice is given only to someone who knows the password; a wrong one gets the
    // ordinary message, which does not reveal the account's state.
    expect((await signIn('wrong-one')).msg).toBe('账号或密码错误')
    expect(await env.app.store.db.selectFrom('tokens').select('token_hash').where('user_id', '=', id).execute()).toEqual([])

    await adminCall(env.app, admin, 'POST', '/admin/user/freeze', { id, frozen: false })
    // Unfreezing does not revive the token from before the freeze. The user has to sign in again,
    // as the next lines do.
    expect((await call(env.app, 'GET', '/getMyPersonalInfo', { token })).code).toBe('30000')
    const after = await signIn('Quillora123')
    expect(after.code).toBe('200')
    expect((await call(env.app, 'GET', '/getMyPersonalInfo', { token: after.data.token })).code).toBe('200')

    const log = await adminCall(env.app, admin, 'GET', `/admin/audit?area=users&operatorId=${admin.id}`)
    // Newest first. The user lookups made by the same admin are not in this area's log, only the
    // two changes.
    expect(log.data.rows.map((r: { action: string }) => r.action)).toEqual(['users.user.unfreeze', 'users.user.freeze'])
  })

  it('a frozen account cannot cash out or consign either', async () => {
    const u = await makeBuyer(env.app, '13700000077')
    await adminCall(env.app, admin, 'POST', '/admin/user/freeze', { id: u.id, frozen: true })
    expect((await call(env.app, 'POST', '/addCashoutApply', { token: u.token, body: {} })).code).toBe('30000')
    // A second account is needed because the first refused call ends the session. This token has
    // not been used since the freeze, so its first reply still carries the reason. The empty body
    // shows that the refusal comes before the input is examined.
    const u2 = await makeBuyer(env.app, '13700000078')
    await adminCall(env.app, admin, 'POST', '/admin/user/freeze', { id: u2.id, frozen: true })
    expect((await call(env.app, 'POST', '/onsaleNftItems', { token: u2.token, body: {} })).msg).toBe(FROZEN)
  })
})
