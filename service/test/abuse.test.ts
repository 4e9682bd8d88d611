import { scryptSync } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { configFromEnv, testConfig, type Limits } from '../src/plugins/config.js'
import { hashSecret, sha256 } from '../src/crypto.js'
import { openStore } from '../src/plugins/database.js'
import { createUser, withCheckDigit } from '../src/domain/users.js'
import { call, makeBuyer, sliderKey, startApp, type Env } from './saleFixture.js'
import { runService, tempDir } from './processes.js'

const defaults = configFromEnv({}).limits
let env: Env
let key: string
beforeAll(async () => {
  env = await startApp({ limits: defaults })
  key = await sliderKey(env.app)
})
afterAll(() => env.close())

let n = 0
const freshMobile = () => `135${String(++n).padStart(8, '0')}`
const smsCode = async (mobile: string) => (await env.app.inject({ url: `/sandbox/sms/latest?mobile=${mobile}` })).json().code as string
/** A user with login password "Secret123" (stored at today's cost). */
async function withPassword(mobile = freshMobile()): Promise<{ id: number; token: string; mobile: string }> {
  const u = await makeBuyer(env.app, mobile)
  await call(env.app, 'POST', '/sendLoginMobileCode', { token: u.token, body: { mobile } })
  expect((await call(env.app, 'POST', '/updateSelfPassword', { token: u.token, body: { password: 'Secret123', code: await smsCode(mobile) } })).code).toBe('200')
  return { ...u, mobile }
}

type LimitCase = readonly ['GET' | 'POST', string, number, () => object | undefined]

describe('limits per caller address (default settings)', () => {
  it.each<LimitCase>([
    ['POST', '/sendLoginMobileCode', defaults.smsPerIp, () => ({ mobile: freshMobile() })],
    ['POST', '/login', defaults.loginPerIp, () => ({ mobile: freshMobile(), smsCode: '123456' })],
    ['POST', '/passwordLogin', defaults.loginPerIp, () => ({ loginName: freshMobile(), password: 'x' })],
    ['GET', '/imageCode', defaults.pictureCodePerIp, () => undefined],
    ['POST', '/addRealNameAuth', defaults.realNamePerIp, () => ({})],
    ['POST', '/upload', defaults.uploadsPerIp, () => ({})],
  ])('%s %s: %i a window, then "429" in the envelope; another caller is not held up', async (method, url, max, body) => {
    const ip = `10.0.${++n % 250}.${n % 200}`
    const token = (await makeBuyer(env.app, freshMobile())).token
    const codes = new Set<string>()
    for (let i = 0; i < max; i++) codes.add((await call(env.app, method, url, { token: url === '/addRealNameAuth' || url === '/upload' ? token : '', roraKey: key, body: body(), ip })).code)
    expect(codes.has('429')).toBe(false)
    expect(await call(env.app, method, url, { token, roraKey: key, body: body(), ip })).toEqual({ code: '429', msg: '操作过于频繁，请稍后再试', data: null })
    expect((await call(env.app, method, url, { token: (await makeBuyer(env.app, freshMobile())).token, roraKey: key, body: body(), ip: '10.9.9.9' })).code).not.toBe('429')
  })
})

describe('limits per account (default settings)', () => {
  // A well-formed submission with a stale picture code: it reaches the check and is counted.
  const realName = { realName: '张三', idNumber: withCheckDigit('11010519900307123'), code: '1234', imageToken: 'gone' }
  it.each([
    ['/addRealNameAuth', defaults.realNamePerIp, realName],
    ['/upload', defaults.uploadsPerIp, {}],
  ] as const)('%s: %i an hour per account, from whatever addresses', async (url, max, body) => {
    const token = (await makeBuyer(env.app, freshMobile())).token
    for (let i = 0; i < max; i++) expect((await call(env.app, 'POST', url, { token, body, ip: `10.4.${i}.${++n % 200}` })).code).not.toBe('429')
    expect((await call(env.app, 'POST', url, { token, body, ip: '10.4.250.1' })).code).toBe('429')
    expect((await call(env.app, 'POST', url, { token: (await makeBuyer(env.app, freshMobile())).token, body, ip: '10.4.250.2' })).code).not.toBe('429')
  })
})

describe('slider proof', () => {
  it.each([
    ['/sendLoginMobileCode', () => ({ mobile: freshMobile() })],
    ['/login', () => ({ mobile: freshMobile(), smsCode: '123456' })],
    ['/passwordLogin', () => ({ loginName: freshMobile(), password: 'Secret123' })],
  ])('%s needs the key of a passed slider check: missing, forged and stale keys are refused', async (url, body) => {
    const refused = { code: '40001', msg: '请先完成人机验证', data: null }
    expect(await call(env.app, 'POST', url, { body: body() })).toEqual(refused)
    expect(await call(env.app, 'POST', url, { body: body(), roraKey: key.replace(/.$/, (c) => (c === '0' ? '1' : '0')) })).toEqual(refused)
    expect(await call(env.app, 'POST', url, { body: body(), roraKey: 'f'.repeat(64) })).toEqual(refused)
    env.clock.now += 31 * 24 * 3600 * 1000
    expect(await call(env.app, 'POST', url, { body: body(), roraKey: key })).toEqual(refused)
    env.clock.now -= 31 * 24 * 3600 * 1000
    expect((await call(env.app, 'POST', url, { body: body(), roraKey: key })).code).not.toBe('40001')
  })

  it('a signed-in user needs no slider key for a code to their own phone', async () => {
    const mobile = freshMobile()
    const u = await makeBuyer(env.app, mobile)
    expect((await call(env.app, 'POST', '/sendLoginMobileCode', { token: u.token, body: { mobile: freshMobile() }, roraKey: '' })).code).toBe('40001')
    expect((await call(env.app, 'POST', '/sendLoginMobileCode', { token: u.token, body: { mobile }, roraKey: '' })).code).toBe('200')
  })
})

describe('short-lived codes and passwords', () => {
  it('keeps SMS and picture codes only as keyed hashes', async () => {
    const mobile = freshMobile()
    await call(env.app, 'POST', '/sendLoginMobileCode', { roraKey: key, body: { mobile } })
    const code = await smsCode(mobile)
    const sms = await env.app.store.db.selectFrom('sms_codes').select('code_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(sms.code_hash).toMatch(/^hmac\$[0-9a-f]{64}$/)
    expect(sms.code_hash).not.toContain(sha256(code))
    const img = (await call(env.app, 'GET', '/imageCode', { ip: '10.8.0.1' })).data
    const shown = (await env.app.inject({ url: `/sandbox/image-code?imageToken=${img.imageToken}` })).json().code as string
    const pic = await env.app.store.db.selectFrom('picture_codes').select('code_hash').where('token_hash', '=', sha256(img.imageToken)).executeTakeFirstOrThrow()
    expect(pic.code_hash).toMatch(/^hmac\$/)
    expect(pic.code_hash).not.toContain(sha256(`${img.imageToken}:${shown}`))
  })

  it('a password stored at the old cost still signs in and is stored again at today\'s cost', async () => {
    const mobile = freshMobile()
    const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex')
    const old = `scrypt$${salt.toString('hex')}$${scryptSync('Legacy123', salt, 32, { N: 16384 }).toString('hex')}`
    await createUser(env.app.store.db, { mobile, passwordHash: old }, Date.now())
    expect((await call(env.app, 'POST', '/passwordLogin', { roraKey: key, body: { loginName: mobile, password: 'Legacy123' } })).code).toBe('200')
    const { password_hash } = await env.app.store.db.selectFrom('users').select('password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(password_hash).toMatch(/^scrypt\$N=32768,r=8,p=3\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect((await call(env.app, 'POST', '/passwordLogin', { roraKey: key, body: { loginName: mobile, password: 'Legacy123' } })).code).toBe('200')
  })

  it('a burst of password logins and code sends does not hold up a bystander', async () => {
    const burstEnv = await startApp()
    try {
      const burstKey = await sliderKey(burstEnv.app)
      const base = await burstEnv.app.listen({ port: 0, host: '127.0.0.1' })
      const mobiles = Array.from({ length: 16 }, () => freshMobile())
      const hash = await hashSecret('Secret123')
      for (const m of mobiles.slice(0, 8)) {
        const { id } = await makeBuyer(burstEnv.app, m)
        await burstEnv.app.store.db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute()
      }
      const post = (path: string, body: object) =>
        fetch(`${base}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'rora-key': burstKey }, body: JSON.stringify(body) }).then((r) => r.json())
      const done: string[] = []
      const burst = [
        ...mobiles.map((m) => post('/passwordLogin', { loginName: m, password: 'Wrong1234' }).then(() => done.push('login'))),
        ...Array.from({ length: 16 }, () => post('/sendLoginMobileCode', { mobile: freshMobile() }).then(() => done.push('sms'))),
      ]
      await new Promise((r) => setTimeout(r, 5))
      const bystander = fetch(`${base}/api/pageVersion`).then(() => done.push('bystander'))
      await Promise.all([...burst, bystander])
      // The bystander is answered while most of the password checks still run on the pool.
      expect(done.filter((d) => d === 'login').length - done.slice(0, done.indexOf('bystander')).filter((d) => d === 'login').length).toBeGreaterThanOrEqual(8)
    } finally {
      await burstEnv.close()
    }
  }, 30_000)
})

describe('bounds', () => {
  it('refuses an oversized body and stores nothing for a login name that is no phone number', async () => {
    const huge = await call(env.app, 'POST', '/passwordLogin', { roraKey: key, body: { loginName: 'x'.repeat(100_000), password: 'p' }, ip: '10.7.0.1' })
    expect(huge).toEqual({ code: '500', msg: '请求内容过长', data: null })
    const long = await call(env.app, 'POST', '/passwordLogin', { roraKey: key, body: { loginName: '1'.repeat(10_000), password: 'p' }, ip: '10.7.0.2' })
    expect(long.msg).toBe('账号或密码错误')
    expect(await env.app.store.db.selectFrom('login_failures').select('mobile').where(sql<number>`length(mobile)`, '>', 11).execute()).toEqual([])
    const address = await call(env.app, 'POST', '/addUserAddress', { token: (await makeBuyer(env.app, freshMobile())).token, body: { realName: '张三', mobile: '13912345678', address1: '浙江省', address2: '路'.repeat(20_000) } })
    expect(address.msg).toBe('请求内容过长')
  })
})

describe('account enumeration', () => {
  it('an unknown number and a number without a login password get the same answer after the same work and the same lockout', async () => {
    const smsOnly = await makeBuyer(env.app, freshMobile())
    const { mobile: smsMobile } = await env.app.store.db.selectFrom('users').select('mobile').where('id', '=', smsOnly.id).executeTakeFirstOrThrow()
    const unknown = freshMobile()
    const known = await withPassword()
    const attempt = async (loginName: string) => {
      const t = performance.now()
      const reply = await call(env.app, 'POST', '/passwordLogin', { roraKey: key, body: { loginName, password: 'Guess1234' }, ip: `10.6.${n % 200}.${++n % 200}` })
      return { msg: reply.msg, ms: performance.now() - t }
    }
    const runs = { unknown: [] as number[], smsOnly: [] as number[], known: [] as number[] }
    for (let i = 0; i < 4; i++) {
      for (const [name, mobile] of [['unknown', unknown], ['smsOnly', smsMobile], ['known', known.mobile]] as const) {
        const r = await attempt(mobile)
        expect(r.msg).toBe('账号或密码错误')
        runs[name].push(r.ms)
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    // Every path spends one password hash; none answers at a fraction of another's time.
    expect(median(runs.unknown)).toBeGreaterThan(median(runs.known) * 0.4)
    expect(median(runs.smsOnly)).toBeGreaterThan(median(runs.known) * 0.4)
    for (const mobile of [unknown, smsMobile, known.mobile]) expect((await attempt(mobile)).msg).toBe('密码错误次数过多，请15分钟后再试')
  })
})

describe('sandbox outbox', () => {
  it('forgets picture codes and SMS codes once they expire', async () => {
    const kinds = async () => (await env.app.store.db.selectFrom('sandbox_outbox').select('kind').execute()).map((r) => r.kind)
    const tokens: string[] = []
    for (let i = 0; i < 40; i++) tokens.push((await call(env.app, 'GET', '/imageCode', { ip: `10.5.${i}.1` })).data.imageToken)
    const mobile = freshMobile()
    await call(env.app, 'POST', '/sendLoginMobileCode', { roraKey: key, body: { mobile }, ip: '10.5.0.9' })
    expect((await kinds()).filter((k) => k === 'picture').length).toBeGreaterThanOrEqual(40)
    expect((await env.app.inject({ url: `/sandbox/image-code?imageToken=${tokens[0]}` })).statusCode).toBe(200)
    env.clock.now += 6 * 60 * 1000
    try {
      expect((await env.app.inject({ url: `/sandbox/sms/latest?mobile=${mobile}` })).statusCode).toBe(404)
      await call(env.app, 'GET', '/imageCode', { ip: '10.5.99.1' })
      expect(await kinds()).toEqual(['picture'])
    } finally {
      env.clock.now -= 6 * 60 * 1000
    }
  })
})

type Json = { code: string; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any

/** Two service instances, each with its own connection to one fresh database; `post` goes to instance i % 2. */
async function twoInstances(limits: Partial<Limits> = {}) {
  const dataDir = tempDir()
  const config = testConfig({ dataDir, limits })
  const first = await buildApp(config, { seed: false })
  const store = await openStore({ url: config.databaseUrl, schema: config.databaseSchema, file: `${dataDir}/quillora.db` })
  const second = await buildApp(config, { seed: false, store })
  const bases = [await first.listen({ port: 0, host: '127.0.0.1' }), await second.listen({ port: 0, host: '127.0.0.1' })]
  const post = (i: number, path: string, body: object, headers: Record<string, string> = {}) =>
    fetch(`${bases[i % 2]}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Json>)
  const get = (i: number, path: string) => fetch(`${bases[i % 2]}${path}`).then((r) => r.json() as Promise<Json>)
  return {
    first,
    second,
    post,
    get,
    async close() {
      await second.close()
      await store.close()
      await first.close()
    },
  }
}

describe('counters under concurrency', () => {
  it('eight wrong payment passwords at once through two instances on one database: five are checked and the password locks', async () => {
    const two = await twoInstances()
    try {
      const buyer = await makeBuyer(two.first, '13400000001')
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => two.post(i, '/api/checkPayPassword', { password: '000000' }, { token: buyer.token })))
      // Four wrong answers, then the fifth try locks; the other three are refused unchecked.
      expect(replies.filter((r) => r.data?.flag === false)).toHaveLength(4)
      // each refusal states the lock really set, also those that came while the last tries were being checked
      expect(replies.filter((r) => r.code === '500' && r.msg === '支付密码错误次数过多，已锁定，请15分钟后再试')).toHaveLength(4)
      expect((await two.first.store.db.selectFrom('users').select('pay_locked_until').where('id', '=', buyer.id).executeTakeFirstOrThrow()).pay_locked_until).toBeGreaterThan(Date.now())
      expect((await two.post(1, '/api/checkPayPassword', { password: '654321' }, { token: buyer.token })).msg).toMatch(/已锁定/)
    } finally {
      await two.close()
    }
  })

  it('eight wrong login passwords at once through two instances: five are checked, the login locks, and the right password waits too', async () => {
    const two = await twoInstances()
    try {
      const mobile = '13400000002'
      const { id } = await makeBuyer(two.first, mobile)
      await two.first.store.db.updateTable('users').set({ password_hash: await hashSecret('Secret123') }).where('id', '=', id).execute()
      const login = (i: number, password: string) => two.post(i, '/api/passwordLogin', { loginName: mobile, password }, { 'rora-key': key })
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => login(i, 'Wrong1234')))
      expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(4)
      expect(replies.filter((r) => r.msg === '密码错误次数过多，请15分钟后再试')).toHaveLength(4)
      expect((await login(1, 'Secret123')).msg).toMatch(/密码错误次数过多/)
    } finally {
      await two.close()
    }
  })

  it('a right password checked eight times at once through two instances is never refused as a lockout', async () => {
    const two = await twoInstances()
    try {
      const mobile = '13400000005'
      const buyer = await makeBuyer(two.first, mobile)
      await two.first.store.db.updateTable('users').set({ password_hash: await hashSecret('Secret123') }).where('id', '=', buyer.id).execute()
      const checks = await Promise.all(Array.from({ length: 8 }, (_, i) => two.post(i, '/api/checkPayPassword', { password: '654321' }, { token: buyer.token })))
      expect(checks.map((r) => r.data?.flag ?? r.msg)).toEqual(Array(8).fill(true))
      const logins = await Promise.all(Array.from({ length: 8 }, (_, i) => two.post(i, '/api/passwordLogin', { loginName: mobile, password: 'Secret123' }, { 'rora-key': key })))
      expect(logins.map((r) => r.code + r.msg)).toEqual(Array(8).fill('200操作成功'))
    } finally {
      await two.close()
    }
  })

  it('two accounts verifying one identity number at once through two instances: one is verified, the other refused', async () => {
    const two = await twoInstances()
    try {
      const idNumber = withCheckDigit('11010519900307123')
      const users = [await makeBuyer(two.first, '13400000003'), await makeBuyer(two.first, '13400000004')]
      await two.first.store.db.updateTable('users').set({ is_auth: 0 }).execute()
      const pictures = await Promise.all(users.map(async (_, i) => {
        const img = (await two.get(i, '/api/imageCode')).data as { imageToken: string }
        const { code } = (await two.get(i, `/sandbox/image-code?imageToken=${img.imageToken}`)) as unknown as { code: string }
        return { imageToken: img.imageToken, code }
      }))
      const replies = await Promise.all(users.map((u, i) => two.post(i, '/api/addRealNameAuth', { realName: '张三', idNumber, ...pictures[i] }, { token: u.token })))
      expect(replies.map((r) => r.code).sort()).toEqual(['200', '500'])
      expect(replies.find((r) => r.code === '500')?.msg).toBe('该身份证号码已被其他账号认证')
      expect(await two.first.store.db.selectFrom('users').select('id').where('is_auth', '=', 1).execute()).toHaveLength(1)
    } finally {
      await two.close()
    }
  })

  it('parallel code requests for one number through two instances send one code', async () => {
    const two = await twoInstances()
    try {
      const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => two.post(i, '/api/sendLoginMobileCode', { mobile: '13400000006' }, { 'rora-key': key })))
      expect(replies.filter((r) => r.code === '200')).toHaveLength(1)
      expect(replies.filter((r) => r.code === '500' && /验证码发送过于频繁/.test(r.msg))).toHaveLength(5)
      expect(await two.first.store.db.selectFrom('sms_codes').select('id').where('mobile', '=', '13400000006').execute()).toHaveLength(1)
    } finally {
      await two.close()
    }
  })

  it('one new number registered through two instances at once is one user', async () => {
    const two = await twoInstances()
    try {
      const made = await Promise.all([two.first, two.second, two.first, two.second].map((app, i) => createUser(app.store.db, { mobile: '13400000005' }, Date.now() + i)))
      expect(new Set(made.map((u) => u.id)).size).toBe(1)
    } finally {
      await two.close()
    }
  })

  it('two instances on one database share the per-address limit: together they answer the limit, then both refuse', async () => {
    const two = await twoInstances({ pictureCodePerIp: 6 })
    try {
      const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => two.get(i, '/api/imageCode')))
      expect(burst.filter((r) => r.code === '200')).toHaveLength(6)
      expect(burst.filter((r) => r.code === '429')).toHaveLength(4)
      expect([(await two.get(0, '/api/imageCode')).code, (await two.get(1, '/api/imageCode')).code]).toEqual(['429', '429'])
      // Another route keeps its own count.
      const mobile = freshMobile()
      expect((await two.post(1, '/api/sendLoginMobileCode', { mobile }, { 'rora-key': key })).code).toBe('200')
      // The sandbox outbox is shared too: the code sent through one instance is read from the other.
      expect(((await two.get(0, `/sandbox/sms/latest?mobile=${mobile}`)) as unknown as { code: string }).code).toMatch(/^\d{6}$/)
    } finally {
      await two.close()
    }
  })

  // An SQLite file belongs to one process; on PostgreSQL any number of instances share the database.
  it.skipIf(!!process.env.DATABASE_URL)('a second service process on the same data directory is refused; a killed one leaves no lock behind', async () => {
    const DATA_DIR = tempDir()
    const one = await runService({ DATA_DIR })
    expect(one.url, one.output).toBeDefined()
    const two = await runService({ DATA_DIR })
    expect(two.code).toBe(1)
    expect(two.output).toContain(`DATA_DIR ${DATA_DIR} is in use by another Quillora service process (pid ${one.child.pid})`)
    one.child.kill('SIGKILL')
    await new Promise((done) => one.child.once('exit', done))
    const three = await runService({ DATA_DIR })
    expect(three.url, three.output).toBeDefined()
    three.child.kill('SIGTERM')
  }, 60_000)
})
