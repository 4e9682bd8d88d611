/* eslint-disable @typescript-eslint/no-explicit-any -- test replies are read loosely */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { issueToken } from '../src/auth.js'
import { testConfig, type Limits, type ServiceConfig } from '../src/plugins/config.js'
import { hashSecretSync } from '../src/crypto.js'
import { createUser } from '../src/domain/users.js'
import { fixBlindBoxPool } from '../src/domain/draws.js'

export interface Env {
  app: FastifyInstance
  dir: string
  /** Moves the service's clock ahead of real time. */
  clock: { offset: number }
  /** Signs a new verified user in with payment password "123456"; returns id and token. */
  user(opts?: { balanceFen?: number; mobile?: string; inviterId?: number; createdAt?: number }): Promise<{ id: number; token: string }>
  get(token: string | null, url: string): Promise<{ code: string; msg: string; data: any }>
  post(token: string | null, url: string, body?: unknown): Promise<{ code: string; msg: string; data: any }>
  close(): Promise<void>
}

let mobiles = 0
const payHash = hashSecretSync('123456', { N: 1024, r: 8, p: 1 })

/** A fresh service with an empty (unseeded) database in its own directory; settings may be changed. */
export async function makeEnv(overrides: Partial<Omit<ServiceConfig, 'limits'>> & { limits?: Partial<Limits> } = {}): Promise<Env> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-p2-'))
  const clock = { offset: 0 }
  const app = await buildApp(testConfig({ dataDir: dir, now: () => Date.now() + clock.offset, ...overrides }), { seed: false })
  const db = app.db
  const call = async (token: string | null, method: 'GET' | 'POST', url: string, body?: unknown) => {
    const res = await app.inject({ method, url: `/api${url}`, headers: { token: token ?? '' }, payload: method === 'POST' ? ((body ?? {}) as object) : undefined })
    return res.json() as { code: string; msg: string; data: any }
  }
  return {
    app,
    dir,
    clock,
    async user(opts = {}) {
      const now = opts.createdAt ?? Date.now()
      const u = createUser(db, { mobile: opts.mobile ?? `139${String(++mobiles + process.pid * 100).padStart(8, '0').slice(-8)}`, inviterId: opts.inviterId ?? null }, now)
      db.prepare("UPDATE users SET is_auth = 1, real_name = '张三', pay_password_hash = ?, available_fen = ? WHERE id = ?").run(payHash, opts.balanceFen ?? 0, u.id)
      return { id: u.id, token: issueToken(db, u.id, Date.now()) }
    },
    get: (token, url) => call(token, 'GET', url),
    post: (token, url, body) => call(token, 'POST', url, body),
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

let artworks = 0

/** An artwork (price in fen) in a fresh category unless one is given. */
export async function addArtwork(
  env: Env,
  a: { name?: string; priceFen?: number; total?: number; categoryId?: number; marketType?: number; maxPriceFen?: number; serviceBp?: number; royaltyBp?: number } = {},
): Promise<number> {
  const db = env.app.db
  const categoryId = a.categoryId ?? Number(db.prepare("INSERT INTO categories (name) VALUES ('分类') RETURNING id").pluck().get())
  const n = ++artworks
  return Number(
    db
      .prepare(
        `INSERT INTO artworks (name, img, author_name, price_fen, total_count, sale_start_at, on_first_sale, category_id, contract_address, created_at,
                               market_type, max_price_fen, service_rate_bp, royalty_rate_bp)
         VALUES (?, '/files/a.png', '作者', ?, ?, 0, 0, ?, '0xabc', 0, ?, ?, ?, ?) RETURNING id`,
      )
      .pluck()
      .get(a.name ?? `作品${n}`, a.priceFen ?? 1000, a.total ?? 100, categoryId, a.marketType ?? 1, a.maxPriceFen ?? 0, a.serviceBp ?? 500, a.royaltyBp ?? 500),
  )
}

/** Mints `count` copies of an artwork for a user; returns their ids. */
export async function giveCopies(env: Env, artworkId: number, ownerId: number, count = 1): Promise<number[]> {
  const db = env.app.db
  return db.transaction(() => {
    const ids: number[] = []
    for (let i = 0; i < count; i++) {
      const { issued_count, total_count } = db.prepare('UPDATE artworks SET issued_count = issued_count + 1, reserved_count = reserved_count + 1 WHERE id = ? RETURNING issued_count, total_count').get(artworkId) as { issued_count: number; total_count: number }
      ids.push(
        Number(
          db
            .prepare(
              `INSERT INTO copies (artwork_id, serial, items_no, owner_id, source, contract_address, token_id, block_height, tx_hash, created_at)
               VALUES (?, ?, ?, ?, 'first_sale', '0xabc', ?, 1, '0xtx', ?) RETURNING id`,
            )
            .pluck()
            .get(artworkId, issued_count, `#${issued_count}/${total_count}`, ownerId, String(issued_count), Date.now() + i),
        ),
      )
    }
    return ids
  })()
}

const listening = new WeakMap<Env, Promise<string>>()

/** Listens (once per env) on a free port for genuinely concurrent requests; returns a POST helper. */
export async function listen(env: Env): Promise<(token: string, url: string, body: unknown) => Promise<{ code: string; msg: string; data: any }>> {
  const address = (listening.get(env) ?? listening.set(env, env.app.listen({ port: 0, host: '127.0.0.1' })).get(env))!
  const base = await address
  return (token, url, body) =>
    fetch(`${base}/api${url}`, { method: 'POST', headers: { 'Content-Type': 'application/json', token }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ code: string; msg: string; data: any }>)
}

/** A blind box whose pool (prize artwork, weight, copies set aside; 5 unless given) is fixed, as before its sale. */
export async function addBox(env: Env, prizes: { artworkId: number; weight: number; count?: number }[], b: { name?: string; endAt?: number } = {}): Promise<number> {
  const db = env.app.db
  const box = Number(
    db
      .prepare("INSERT INTO blind_boxes (name, img, price_fen, total_count, sale_start_at, sale_end_at, created_at) VALUES (?, '/files/b.png', 100, 50, 0, ?, 0) RETURNING id")
      .pluck()
      .get(b.name ?? '盒', b.endAt ?? 0),
  )
  for (const p of prizes) db.prepare('INSERT INTO blind_box_pool (box_id, artwork_id, weight, prize_count) VALUES (?, ?, ?, ?)').run(box, p.artworkId, p.weight, p.count ?? 5)
  fixBlindBoxPool(db, box, Date.now(), env.app.config.secrets.dataKey)
  return box
}

/** An unopened box of `boxId` owned by the user; returns its id. */
export async function giveBox(env: Env, userId: number, boxId: number): Promise<number> {
  return Number(env.app.db.prepare('INSERT INTO user_blind_boxes (user_id, box_id, created_at) VALUES (?, ?, ?) RETURNING id').pluck().get(userId, boxId, Date.now()))
}
