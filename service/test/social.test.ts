import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeEnv, type Env } from './fixture.js'

let env: Env
beforeAll(async () => {
  env = await makeEnv()
})
afterAll(() => env.close())

describe('delivery addresses', () => {
  const good = { realName: '李四', mobile: '13912345678', address1: '浙江省-杭州市-西湖区', address2: '文三路1号;3楼' }

  it.each([
    [{ realName: '' }, '收货人不能为空'],
    [{ mobile: '' }, '手机号码不能为空'],
    [{ mobile: '1391234567' }, '请输入正确手机号'],
    [{ address1: '' }, '所在区域不能为空'],
    [{ address2: '' }, '详细地址不能为空'],
  ])('refuses %o', async (change, msg) => {
    expect((await env.post((await env.user()).token, '/addUserAddress', { ...good, ...change })).msg).toBe(msg)
  })

  it('stores region and detail joined by ";", and only the owner may edit or delete', async () => {
    const me = await env.user()
    const other = await env.user()
    expect((await env.post(me.token, '/addUserAddress', good)).code).toBe('200')
    const [entry] = (await env.get(me.token, '/getListMyUserAddress?pageNumber=1&pageSize=15')).data
    expect(entry).toEqual({ id: entry.id, userId: me.id, name: '李四', mobile: '13912345678', address: '浙江省-杭州市-西湖区;文三路1号;3楼' })
    expect((await env.get(other.token, '/getListMyUserAddress')).data).toEqual([])

    expect((await env.post(other.token, '/updateUserAddress', { ...good, id: entry.id, realName: '王五' })).msg).toBe('收货地址不存在')
    expect((await env.post(me.token, '/updateUserAddress', { ...good, id: String(entry.id), realName: '王五' })).code).toBe('200')
    expect((await env.get(me.token, '/getListMyUserAddress')).data[0].name).toBe('王五')
    expect((await env.post(other.token, '/delUserAddress', { id: entry.id })).msg).toBe('收货地址不存在')
    expect((await env.post(me.token, '/delUserAddress', { id: entry.id })).code).toBe('200')
    expect((await env.get(me.token, '/getListMyUserAddress')).data).toEqual([])
  })
})

describe('invitations', () => {
  it('counts all and this month, pages invitees with masked numbers', async () => {
    const me = await env.user()
    const lastYear = Date.now() - 400 * 86_400_000
    await env.user({ inviterId: me.id, mobile: '13700000001' })
    await env.user({ inviterId: me.id, mobile: '13700000002' })
    await env.user({ inviterId: me.id, mobile: '13700000003', createdAt: lastYear })
    const info = (await env.get(me.token, '/getInviteInfo')).data
    expect(info).toMatchObject({ totalNum: 3, monthNum: 2, inviteCode: expect.stringMatching(/^[A-Z0-9]{8}$/) })
    const page = (await env.get(me.token, '/pageInviteUser?pageNumber=2&pageSize=2')).data
    expect(page).toMatchObject({ sumLine: 3, sumPage: 2 })
    expect(page.rows).toEqual([{ id: expect.any(Number), nickName: '藏家0003', mobile: '137****0003', createTime: expect.stringMatching(/^\d{4}-/) }])
  })

  it('serves a PNG poster whose address the reply gives', async () => {
    const me = await env.user()
    const reply = await env.app.inject({ method: 'GET', url: '/api/getInviteShareImg', headers: { token: me.token, host: 'localhost:80' } })
    const url: string = reply.json().data
    expect(url).toMatch(/^http:\/\/localhost:80\/files\/posters\/invite-[0-9a-f]{32}\.png$/)
    const file = await env.app.inject({ method: 'GET', url: url.slice('http://localhost:80'.length) })
    expect(file.statusCode).toBe(200)
    const png = PNG.sync.read(file.rawPayload)
    expect([png.width, png.height]).toEqual([750, 1334])
  })
})
