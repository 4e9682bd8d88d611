/* eslint-disable @typescript-eslint/no-explicit-any -- test replies are read loosely */
import type { FastifyInstance } from 'fastify'
import type { Role } from '../../contract/admin.ts'
import { CSRF_HEADER } from '../../contract/admin.ts'
import { hashSecret } from '../src/crypto.js'
import { insertOperator } from '../src/repositories/adminOperators.js'

export interface OperatorLogin {
  id: number
  name: string
  cookie: string
  csrf: string
}

let operators = 0
/** A cheap hash: the sign-in checks the stored cost, so tests need not pay the real one. */
const TEST_COST = { N: 1024, r: 8, p: 1 }

/** Creates an operator with `role` (password "operator-pass") and signs it in. */
export async function operator(app: FastifyInstance, role: Role, o: { name?: string; demo?: boolean } = {}): Promise<OperatorLogin> {
  const name = o.name ?? `op${++operators}_${role}`
  const id = await insertOperator(app.store.db, { name, role, passwordHash: await hashSecret('operator-pass', TEST_COST), demo: !!o.demo, now: Date.now() })
  const res = await app.inject({ method: 'POST', url: '/api/admin/login', payload: { name, password: 'operator-pass' } })
  const body = res.json()
  if (body.code !== '200') throw new Error(`admin login: ${body.msg}`)
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  return { id, name, cookie, csrf: body.data.csrfToken }
}

/** Calls an operator route as `who` (cookie and CSRF token unless left out). */
export async function adminCall(
  app: FastifyInstance,
  who: OperatorLogin | null,
  method: string,
  url: string,
  body?: unknown,
  opts: { csrf?: string | null } = {},
): Promise<{ code: string; msg: string; data: any }> {
  const headers: Record<string, string> = {}
  if (who) headers.cookie = who.cookie
  const csrf = opts.csrf === undefined ? who?.csrf : opts.csrf
  if (csrf) headers[CSRF_HEADER] = csrf
  const res = await app.inject({ method: method as 'GET' | 'POST', url: `/api${url}`, headers, payload: method === 'GET' ? undefined : ((body ?? {}) as object) })
  return res.json()
}
