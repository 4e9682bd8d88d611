// Operator sign-in, sessions and who may call which operator route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminApi } from '../../contract/index.ts'
import { roleAllows, ROLES, type Role } from '../../contract/admin.ts'
import { makeEnv, type Env } from './fixture.js'
import { adminCall, operator, type OperatorLogin } from './adminFixture.js'

let env: Env
const as: Partial<Record<Role, OperatorLogin>> = {}

beforeAll(async () => {
  env = await makeEnv({ limits: { loginMaxFails: 3 } })
  for (const role of ROLES) as[role] = await operator(env.app, role)
})
afterAll(() => env.close())

/** Every operator route the app registered, with the contract entry that describes it. */
function adminRoutes() {
  const byPath = new Map(Object.values(adminApi).map((e) => [`${e.method} /api${e.path}`, e]))
  return env.app.routeList
    .filter((r) => r.url.startsWith('/api/admin/') && r.method !== 'HEAD')
    .map((r) => ({ ...r, endpoint: byPath.get(`${r.method} ${r.url}`) }))
}

describe('operator routes', () => {
  it('are all described by the contract, which names an area for each', () => {
    const routes = adminRoutes()
    expect(routes.length).toBeGreaterThan(10)
    expect(routes.filter((r) => !r.endpoint).map((r) => `${r.method} ${r.url}`)).toEqual([])
  })

  it('refuse a caller without the operator cookie, and a change without the CSRF token', async () => {
    const failures: string[] = []
    for (const r of adminRoutes()) {
      if (r.endpoint!.area === 'public') continue
      const path = r.url.slice('/api'.length)
      const anonymous = await adminCall(env.app, null, r.method, path)
      if (anonymous.code !== '30000') failures.push(`${r.method} ${r.url} without cookie: ${anonymous.code}`)
      if (r.method === 'GET') continue
      const noToken = await adminCall(env.app, as.admin!, r.method, path, {}, { csrf: null })
      if (noToken.code !== '403' || noToken.msg !== '页面已过期，请刷新后重试') failures.push(`${r.method} ${r.url} without CSRF: ${noToken.code}`)
      // Another session's token does not count.
      const foreign = await adminCall(env.app, as.admin!, r.method, path, {}, { csrf: as.content!.csrf })
      if (foreign.code !== '403') failures.push(`${r.method} ${r.url} with another session's CSRF: ${foreign.code}`)
    }
    expect(failures).toEqual([])
  })

  it('let each role call exactly the areas it may use', async () => {
    const failures: string[] = []
    for (const r of adminRoutes()) {
      const { area } = r.endpoint!
      if (area === 'public' || r.url === '/api/admin/logout') continue
      for (const role of ROLES) {
        const reply = await adminCall(env.app, as[role]!, r.method, r.url.slice('/api'.length), {})
        const refused = reply.code === '403'
        if (refused === roleAllows(role, area)) failures.push(`${role} ${r.method} ${r.url}: ${reply.code} ${reply.msg}`)
      }
    }
    expect(failures).toEqual([])
  })

  it('keep finance out of the catalogue and content out of money', () => {
    expect(roleAllows('finance', 'catalogue')).toBe(false)
    expect(roleAllows('finance', 'content')).toBe(false)
    expect(roleAllows('content', 'finance')).toBe(false)
    expect(roleAllows('content', 'users')).toBe(false)
    expect(ROLES.every((role) => roleAllows('admin', 'finance') && roleAllows(role, 'session'))).toBe(true)
  })
})

describe('operator sign-in', () => {
  it('sets an HttpOnly SameSite=Strict cookie for /api/admin and hands out the session CSRF token', async () => {
    const op = await operator(env.app, 'content')
    const res = await env.app.inject({ method: 'POST', url: '/api/admin/login', payload: { name: op.name, password: 'operator-pass' } })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/api\/admin/)
    // Plain http in the sandbox; Secure outside it (see the production case below).
    expect(cookie).not.toMatch(/Secure/)
    const me = await adminCall(env.app, op, 'GET', '/admin/me')
    expect(me.data.operator).toEqual({ id: op.id, name: op.name, role: 'content' })
    expect(me.data.csrfToken).toBe(op.csrf)
  })

  it('answers unknown names and wrong passwords alike and locks the name after repeated failures', async () => {
    const op = await operator(env.app, 'finance')
    const login = (name: string, password: string) => adminCall(env.app, null, 'POST', '/admin/login', { name, password })
    expect((await login('nobody_here', 'x')).msg).toBe('账号或密码错误')
    expect((await login(op.name, 'wrong')).msg).toBe('账号或密码错误')
    expect((await login(op.name, 'wrong')).msg).toBe('账号或密码错误')
    expect((await login(op.name, 'wrong')).msg).toBe('密码错误次数过多，请15分钟后再试')
    // Locked: the right password is refused too, until the lock has passed.
    expect((await login(op.name, 'operator-pass')).msg).toBe('密码错误次数过多，请15分钟后再试')
    env.clock.offset += 16 * 60_000
    expect((await login(op.name, 'operator-pass')).code).toBe('200')
    env.clock.offset = 0
  })

  it('ends the session on sign-out', async () => {
    const op = await operator(env.app, 'content')
    expect((await adminCall(env.app, op, 'POST', '/admin/logout')).code).toBe('200')
    expect((await adminCall(env.app, op, 'GET', '/admin/me')).code).toBe('30000')
  })
})

describe('outside the sandbox', () => {
  it('refuses demo operators and marks the session cookie Secure', async () => {
    const prod = await makeEnv({ sandbox: false })
    try {
      await expect(operator(prod.app, 'admin', { name: 'admin', demo: true })).rejects.toThrow('账号或密码错误')
      const real = await prod.app.inject({ method: 'POST', url: '/api/admin/login', payload: { name: (await operator(prod.app, 'admin')).name, password: 'operator-pass' } })
      expect(String(real.headers['set-cookie'])).toMatch(/Secure/)
    } finally {
      await prod.close()
    }
  })
})
