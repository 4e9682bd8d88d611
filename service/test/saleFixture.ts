import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { issueToken } from '../src/auth.js'
import { testConfig, type ServiceConfig } from '../src/plugins/config.js'
import { hashSecretSync } from '../src/crypto.js'
import { createUser } from '../src/domain/users.js'
import { issueSliderKey } from '../src/domain/slider.js'

export interface Env {
  app: FastifyInstance
  clock: { now: number }
  close(): Promise<void>
}

/** A service on a fresh temporary database with a settable clock. */
export async function startApp(overrides: Partial<ServiceConfig> = {}): Promise<Env> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-svc-'))
  const clock = { now: Date.now() }
  const app = await buildApp(testConfig({ dataDir, now: () => clock.now, ...overrides }))
  return {
    app,
    clock,
    close: async () => {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let payHash: string | null = null

/** A verified user with payment password "654321" and a balance; returns its id and token. */
export async function makeBuyer(app: FastifyInstance, mobile: string, balanceFen = 100000, now = Date.now()): Promise<{ id: number; token: string }> {
  payHash ??= hashSecretSync('654321', { N: 1024, r: 8, p: 1 })
  const u = await createUser(app.store.db, { mobile }, now)
  await app.store.db.updateTable('users').set({ is_auth: 1, pay_password_hash: payHash, available_fen: balanceFen }).where('id', '=', u.id).execute()
  return { id: u.id, token: await issueToken(app.store.db, u.id, now) }
}

type Json = { code: string; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any

const deviceKeys = new WeakMap<FastifyInstance, Map<string, string>>()

/** The slider key a signed-in user's device holds (one device per token), as the app sends it after the home tab's check. */
export function deviceKey(app: FastifyInstance, token: string): string {
  let keys = deviceKeys.get(app)
  if (!keys) deviceKeys.set(app, (keys = new Map()))
  let key = keys.get(token)
  if (!key) keys.set(token, (key = issueSliderKey(app.config.secrets.codes, app.config.now())))
  return key
}

export async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, opts: { token?: string; body?: unknown; roraKey?: string; ip?: string } = {}): Promise<Json> {
  const res = await app.inject({
    method,
    url: `/api${url}`,
    headers: { token: opts.token ?? '', 'rora-key': opts.roraKey ?? (opts.token ? deviceKey(app, opts.token) : ''), host: 'localhost:8080' },
    payload: opts.body as object,
    remoteAddress: opts.ip,
  })
  return res.json() as Json
}

/** A valid sandbox slider proof ("rora-key"), got over HTTP as the app gets it: slider, then getSysParam. */
export async function sliderKey(app: FastifyInstance): Promise<string> {
  const token = `test:${app.config.now()}:${Math.random()}`
  const { csessionid, sig } = (await app.inject({ method: 'POST', url: '/sandbox/slider/verify', payload: { token } })).json() as { csessionid: string; sig: string }
  const q = new URLSearchParams({ token, sessionId: csessionid, sig })
  const reply = await call(app, 'GET', `/getSysParam?${q.toString()}`)
  if (reply.code !== '200') throw new Error(`getSysParam: ${reply.msg}`)
  return reply.data.info as string
}
