import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeBuyer, sliderKey, startApp, type Env } from './saleFixture.js'
import { maskIdNumber, withCheckDigit } from '../src/domain/users.js'
import { sliderSig } from '../src/plugins/providers/slider.js'

let env: Env
let roraKey: string
beforeAll(async () => {
  env = await startApp()
  roraKey = await sliderKey(env.app)
})
afterAll(() => env.close())

const smsCode = async (mobile: string) => (await env.app.inject({ url: `/sandbox/sms/latest?mobile=${mobile}` })).json().code as string

describe('slider key exchange', () => {
  it('gives a key for a fresh, correctly signed check and refuses a forged or stale one', async () => {
    const token = `FFFF0N0000000000A2C4:${env.clock.now}:0.42`
    const { csessionid, sig } = (await env.app.inject({ method: 'POST', url: '/sandbox/slider/verify', payload: { token, appkey: 'k', scene: 'nc_activity_h5' } })).json()
    const q = (t: string, s: string) => `/getSysParam?token=${encodeURIComponent(t)}&sessionId=${csessionid}&sig=${s}`
    expect((await call(env.app, 'GET', q(token, sig))).data.info).toMatch(/^[0-9a-z]+\.[0-9a-f]{24}\.[0-9a-f]{64}$/)
    expect((await call(env.app, 'GET', q(token, sig.replace(/^./, (c: string) => (c === 'a' ? 'b' : 'a'))))).msg).toBe('人机验证未通过，请重新验证')
    const stale = `k:${env.clock.now - 3600_000}:0.1`
    expect((await call(env.app, 'GET', q(stale, sliderSig(env.app.config.secrets.slider, stale, csessionid)))).code).toBe('500')
  })
})

describe('SMS login', () => {
  it('registers an unknown number, binds the inviter, and limits codes to one a minute', async () => {
    const demo = await call(env.app, 'POST', '/passwordLogin', { roraKey, body: { loginName: '13800000001', password: 'Quillora123' } })
    const inviter = (await call(env.app, 'GET', '/getMyPersonalInfo', { token: demo.data.token })).data
    expect((await call(env.app, 'POST', '/sendLoginMobileCode', { roraKey, body: { mobile: '13912345678' } })).code).toBe('200')
    expect((await call(env.app, 'POST', '/sendLoginMobileCode', { roraKey, body: { mobile: '13912345678' } })).msg).toMatch(/^验证码发送过于频繁/)
    expect((await call(env.app, 'POST', '/login', { roraKey, body: { mobile: '13912345678', smsCode: '000000', inviteCode: null } })).msg).toMatch(/验证码错误|验证码已失效/)
    const res = await call(env.app, 'POST', '/login', { roraKey, body: { mobile: '13912345678', smsCode: await smsCode('13912345678'), inviteCode: inviter.inviteCode } })
    expect(res.code).toBe('200')
    const me = (await call(env.app, 'GET', '/getMyPersonalInfo', { token: res.data.token })).data
    expect(me).toMatchObject({ mobile: '13912345678', isAuth: false, availableAmount: 0, privilegeCount: 0, token: res.data.token })
    expect(me.walletAddress).toMatch(/^0x[0-9a-f]{40}$/)
    expect(await env.app.store.db.selectFrom('users').select('inviter_id').where('id', '=', me.id).executeTakeFirst()).toEqual({ inviter_id: inviter.id })
    // A code works once.
    expect((await call(env.app, 'POST', '/login', { roraKey, body: { mobile: '13912345678', smsCode: await smsCode('13912345678') } })).msg).toBe('验证码已失效，请重新获取')
  })

  it.each([
    ['/sendLoginMobileCode', { mobile: '1380000' }, '请输入正确手机号'],
    ['/login', { mobile: '13800000001', smsCode: '' }, '请输入验证码'],
    ['/passwordLogin', { loginName: '', password: 'x' }, '请输入账号'],
  ])('%s refuses bad input with a message', async (url, body, msg) => {
    expect(await call(env.app, 'POST', url, { body })).toEqual({ code: '500', msg, data: null })
  })

  it('locks password login after five wrong passwords', async () => {
    for (let i = 0; i < 4; i++) expect((await call(env.app, 'POST', '/passwordLogin', { roraKey, body: { loginName: '13800000002', password: 'wrong' } })).msg).toBe('账号或密码错误')
    expect((await call(env.app, 'POST', '/passwordLogin', { roraKey, body: { loginName: '13800000002', password: 'wrong' } })).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await call(env.app, 'POST', '/passwordLogin', { roraKey, body: { loginName: '13800000002', password: 'Quillora123' } })).code).toBe('500')
  })
})

describe('signed-in endpoints', () => {
  it.each([
    ['GET', '/getMyPersonalInfo'],
    ['POST', '/updatePayPassword'],
    ['POST', '/addRealNameAuth'],
    ['GET', '/pageOrder'],
    ['GET', '/getInviteUrl'],
  ] as const)('%s %s answers "30000" for an unknown token', async (method, url) => {
    expect(await call(env.app, method, url, { token: 'f'.repeat(64), body: {} })).toEqual({ code: '30000', msg: '登录已失效，请重新登录', data: null })
  })

  it('real-name verification checks the identity number and the picture code', async () => {
    const u = await makeBuyer(env.app, '13600000001')
    await env.app.store.db.updateTable('users').set({ is_auth: 0 }).where('id', '=', u.id).execute()
    const submit = async (idNumber: string, code?: string) => {
      const img = (await call(env.app, 'GET', '/imageCode')).data
      expect(img.imageBase64).toMatch(/^data:image\/png;base64,/)
      const real = (await env.app.inject({ url: `/sandbox/image-code?imageToken=${img.imageToken}` })).json().code
      return call(env.app, 'POST', '/addRealNameAuth', { token: u.token, body: { realName: '张三', idNumber, code: code ?? real, imageBase64: img.imageBase64, imageToken: img.imageToken, phone: '136****0001' } })
    }
    const good = withCheckDigit('11010119900101123')
    const badCheck = good.slice(0, 17) + (good[17] === '0' ? '1' : '0')
    expect((await submit(badCheck)).msg).toBe('请输入正确的身份证号码')
    expect((await submit(good, '0000x')).msg).toBe('图形验证码错误')
    expect((await submit(good)).code).toBe('200')
    expect((await call(env.app, 'GET', '/getMyPersonalInfo', { token: u.token })).data).toMatchObject({ isAuth: true, realName: '张三', idNumber: maskIdNumber(good) })
  })

  it('upload accepts a real image up to 1,024,000 bytes and refuses other files', async () => {
    const u = await makeBuyer(env.app, '13600000002')
    const send = (buf: Buffer, name = 'a.png') => {
      const boundary = 'XyZ'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
        buf,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      return env.app
        .inject({ method: 'POST', url: '/api/upload', payload, headers: { token: u.token, host: 'localhost:8080', 'content-type': `multipart/form-data; boundary=${boundary}` } })
        .then((r) => r.json())
    }
    const avatar = (await env.app.store.db.selectFrom('users').select('headimgurl').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).headimgurl
    expect(avatar).toMatch(/^\/files\/seed\/avatar-1\./)
    const png = (await env.app.inject({ url: avatar })).rawPayload
    const okRes = await send(png)
    expect(okRes.data.url).toMatch(/^http:\/\/localhost:8080\/files\/u\/[0-9a-f]{32}\.png$/)
    expect((await env.app.inject({ url: new URL(okRes.data.url).pathname })).rawPayload.equals(png)).toBe(true)
    expect((await send(Buffer.from('<svg onload="x"/>'), 'a.svg')).msg).toBe('仅支持 PNG、JPEG、WebP、GIF 格式的图片')
    const big = Buffer.concat([png.subarray(0, 8), Buffer.alloc(1024001 - 8)])
    expect((await send(big)).msg).toBe('文件大小不能超过 1mb')
  })

  it('profile updates refuse another user\'s id and keep the record unchanged', async () => {
    const u = await makeBuyer(env.app, '13600000003')
    const res = await call(env.app, 'POST', '/updateMyPersonalInfo', { token: u.token, body: { id: u.id + 1000, nickName: '新名', slogan: '', headimgurl: '' } })
    expect(res.msg).toBe('只能修改自己的资料')
    expect((await call(env.app, 'POST', '/updateMyPersonalInfo', { token: u.token, body: { id: u.id, nickName: '新名', slogan: '你好', headimgurl: 'javascript:alert(1)' } })).msg).toBe('头像地址有误')
    expect((await call(env.app, 'GET', '/getMyPersonalInfo', { token: u.token })).data.nickName).toBe('藏家0003')
    await call(env.app, 'POST', '/updatePrivacy', { token: u.token, body: { isPublic: false } })
    expect((await call(env.app, 'GET', '/getMyPersonalInfo', { token: u.token })).data.isPublic).toBe(false)
  })

  it('stores passwords as scrypt hashes and the new login password works', async () => {
    const u = await makeBuyer(env.app, '13600000004')
    await call(env.app, 'POST', '/sendLoginMobileCode', { token: u.token, body: { mobile: '13600000004' } })
    const res = await call(env.app, 'POST', '/updateSelfPassword', { token: u.token, body: { password: 'NewPass99', code: await smsCode('13600000004') } })
    expect(res.code).toBe('200')
    expect((await call(env.app, 'POST', '/updatePayPassword', { token: u.token, body: { password: '12ab56' } })).msg).toBe('支付密码为6位数字')
    const row = await env.app.store.db.selectFrom('users').select('password_hash').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect((await call(env.app, 'POST', '/passwordLogin', { roraKey, body: { loginName: '13600000004', password: 'NewPass99' } })).code).toBe('200')
  })

  it('account deletion: code, pending record, withdrawal', async () => {
    const u = await makeBuyer(env.app, '13600000005')
    expect((await call(env.app, 'GET', '/getUserCancellationRecord', { token: u.token })).data).toEqual({ id: null })
    await call(env.app, 'POST', '/cancellationSendCode', { token: u.token })
    expect((await call(env.app, 'POST', '/addUserCancellationRecord', { token: u.token, body: { code: '' } })).msg).toBe('请输入验证码')
    expect((await call(env.app, 'POST', '/addUserCancellationRecord', { token: u.token, body: { code: await smsCode('13600000005') } })).code).toBe('200')
    expect((await call(env.app, 'GET', '/getUserCancellationRecord', { token: u.token })).data.id).toEqual(expect.any(Number))
    expect((await call(env.app, 'POST', '/concelCancellation', { token: u.token })).code).toBe('200')
    expect((await call(env.app, 'GET', '/getUserCancellationRecord', { token: u.token })).data).toEqual({ id: null })
    expect((await call(env.app, 'POST', '/concelCancellation', { token: u.token })).msg).toBe('没有进行中的注销申请')
  })

  it('invite address is under the web-build base', async () => {
    const u = await makeBuyer(env.app, '13600000006')
    const { invite_code: code } = await env.app.store.db.selectFrom('users').select('invite_code').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect((await call(env.app, 'GET', '/getInviteUrl', { token: u.token })).data).toBe(`http://localhost:8080/login?inviteCode=${code}`)
  })
})

describe('content', () => {
  it('the storefront leaves blind boxes out in review mode', async () => {
    const normal = (await call(env.app, 'GET', '/getIndexData_v2?isExamine=false')).data
    expect(normal.blindBoxList.length).toBeGreaterThan(0)
    expect(normal.bannerList.some((b: { bannerType: number; url: string }) => b.bannerType === 1 && /^https?:\/\//.test(b.url))).toBe(true)
    expect(normal.firstSaleNftList.map((a: { status: number }) => a.status)).toContain(2)
    expect((await call(env.app, 'GET', '/getIndexData_v2?isExamine=true')).data.blindBoxList).toEqual([])
  })

  it('pages notices and publishes the review threshold', async () => {
    const page = (await call(env.app, 'GET', '/pageNotice?pageNumber=3&pageSize=5')).data
    expect(page.sumPage).toBe(3)
    expect(page.rows[0]).toEqual(expect.objectContaining({ title: expect.any(String), cover: expect.stringMatching(/^http/), contentText: expect.stringContaining('<p>') }))
    expect((await call(env.app, 'GET', '/pageVersion')).data.rows[0].iosExamineNum).toBe(2)
  })

  it.each([
    ['an outside address', 'https://example.com/a.png'],
    ['a path escape', 'http://localhost:8080/files/..%2Fquillora.db'],
    ['a file scheme', 'file:///etc/passwd'],
  ])('ossToImageBase64 refuses %s', async (_case, address) => {
    expect((await call(env.app, 'GET', `/ossToImageBase64?ossImageUrl=${encodeURIComponent(address)}`)).msg).toBe('只能转换本站存储的图片')
  })

  it('unknown API paths answer with the envelope', async () => {
    const res = await env.app.inject({ url: '/api/noSuchThing' })
    expect(res.json()).toEqual({ code: '404', msg: '接口不存在', data: null })
  })
})
