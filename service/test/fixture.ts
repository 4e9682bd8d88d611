/* eslint-disable @typescript-eslint/no-explicit-any -- test replies are read loosely */
import type { RawBuilder } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { issueToken } from '../src/auth.js'
import { testConfig, type Limits, type ServiceConfig } from '../src/plugins/config.js'
import { hashSecretSync } from '../src/crypto.js'
import { createUser } from '../src/domain/users.js'
import { deviceKey } from './saleFixture.js'
import { fixBlindBoxPool } from '../src/domain/draws.js'
import { nextBoxNumber } from '../src/repositories/draws.js'
import { issue } from '../src/domain/stock.js'
import type { Db } from '../src/plugins/database.js'
import { artworkCount } from '../src/repositories/stock.js'

/**
 * What a test holds of one running service. Requests go through `get` and `post`, while `app`
 * gives direct access to its store and config for setting up rows and checking results.
 */
export interface Env {
  app: FastifyInstance
  dir: string
  /** Moves the service's clock ahead of real time. */
  clock: { offset: number }
  /** Signs a new verified user in with payment password "123456"; returns id and token. */
  user(opts?: { balanceFen?: number; mobile?: string; inviterId?: number; createdAt?: number }): Promise<{ id: number; token: string }>
  /**
   * The URL is given without the /api prefix. A null token is sent as an empty header, which
   * stands for a visitor who is not signed in.
   */
  get(token: string | null, url: string): Promise<{ code: string; msg: string; data: any }>
  post(token: string | null, url: string, body?: unknown): Promise<{ code: string; msg: string; data: any }>
  /**
   * Stops the service and deletes its directory, so the env cannot be used afterwards.
   */
  close(): Promise<void>
}

let mobiles = 0
/**
 * Hashed once when the module loads and shared by every test user, with a low cost setting, so
 * that creating many users does not repeat slow work.
 */
const payHash = hashSecretSync('123456', { N: 1024, r: 8, p: 1 })

/** A fresh service with an empty (unseeded) database in its own directory; settings may be changed. */
export async function makeEnv(overrides: Partial<Omit<ServiceConfig, 'limits'>> & { limits?: Partial<Limits> } = {}): Promise<Env> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-p2-'))
  const clock = { offset: 0 }
  const app = await buildApp(testConfig({ dataDir: dir, now: () => Date.now() + clock.offset, ...overrides }), { seed: false })
  const call = async (token: string | null, method: 'GET' | 'POST', url: string, body?: unknown) => {
    const res = await app.inject({ method, url: `/api${url}`, headers: { token: token ?? '', 'rora-key': token ? deviceKey(app, token) : '' }, payload: method === 'POST' ? ((body ?? {}) as object) : undefined })
    return res.json() as { code: string; msg: string; data: any }
  }
  return {
    app,
    dir,
    clock,
    async user(opts = {}) {
      const now = opts.createdAt ?? Date.now()
      const u = await createUser(app.store.db, { mobile: opts.mobile ?? `139${String(++mobiles + process.pid * 100).padStart(8, '0').slice(-8)}`, inviterId: opts.inviterId ?? null }, now)
      await app.store.db
        .updateTable('users')
        .set({ is_auth: 1, real_name: '张三', pay_password_hash: payHash, available_fen: opts.balanceFen ?? 0 })
        .where('id', '=', u.id)
        .execute()
      return { id: u.id, token: await issueToken(app.store.db, u.id, Date.now()) }
    },
    get: (token, url) => call(token, 'GET', url),
    post: (token, url, body) => call(token, 'POST', url, body),
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Counts across all envs in the process, so artworks without a given name still get distinct ones.
 */
let artworks = 0

/** An artwork (price in fen) in a fresh category unless one is given. */
export async function addArtwork(
  env: Env,
  a: { name?: string; priceFen?: number; total?: number; categoryId?: number; marketType?: number; maxPriceFen?: number; serviceBp?: number; royaltyBp?: number } = {},
): Promise<number> {
  const db = env.app.store.db
  // The category is inserted only when none is passed, so by default two artworks never share one
  // and a category filter can tell them apart.
  const categoryId = a.categoryId ?? (await db.insertInto('categories').values({ name: '分类' }).returning('id').executeTakeFirstOrThrow()).id
  const n = ++artworks
  const row = await db
    .insertInto('artworks')
    .values({
      name: a.name ?? `作品${n}`,
      img: '/files/a.png',
      author_name: '作者',
      price_fen: a.priceFen ?? 1000,
      total_count: a.total ?? 100,
      sale_start_at: 0,
      on_first_sale: 0,
      category_id: categoryId,
      contract_address: '0xabc',
      created_at: 0,
      market_type: a.marketType ?? 1,
      max_price_fen: a.maxPriceFen ?? 0,
      service_rate_bp: a.serviceBp ?? 500,
      royalty_rate_bp: a.royaltyBp ?? 500,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** An artwork's edition counters as its readers see them (its stock buckets summed). */
export async function stockCounts(db: Db, artworkId: number): Promise<{ reserved_count: number; issued_count: number }> {
  const a = await db
    .selectFrom('artworks')
    .select([artworkCount('reserved', 'artworks.id', 'artworks.reserved_count').as('r'), artworkCount('issued', 'artworks.id', 'artworks.issued_count').as('i')])
    .where('id', '=', artworkId)
    .executeTakeFirstOrThrow()
  return { reserved_count: Number(a.r), issued_count: Number(a.i) }
}

/** Mints `count` copies of an artwork for a user, as first-sale copies; returns their ids. */
export async function giveCopies(env: Env, artworkId: number, ownerId: number, count = 1): Promise<number[]> {
  return env.app.store.db.transaction().execute(async (trx) => {
    const ids: number[] = []
    for (let i = 0; i < count; i++) {
      // claims its place in the edition, as a mint outside an order does
      const [serial] = await issue(trx, artworkId, 1, 'fixture')
      const { total_count } = await trx.selectFrom('artworks').select('total_count').where('id', '=', artworkId).executeTakeFirstOrThrow()
      const copy = await trx
        .insertInto('copies')
        .values({
          artwork_id: artworkId,
          serial,
          items_no: `#${serial}/${total_count}`,
          owner_id: ownerId,
          source: 'first_sale',
          contract_address: '0xabc',
          token_id: String(serial),
          block_height: 1,
          tx_hash: '0xtx',
          created_at: Date.now() + i,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(copy.id)
    }
    return ids
  })
}

/**
 * Holds the promise rather than the address, so a second caller arriving while the port is still
 * being opened waits for the same one. Weak keys let finished envs be collected.
 */
const listening = new WeakMap<Env, Promise<string>>()

/** Listens (once per env) on a free port for genuinely concurrent requests; returns a POST helper. */
export async function listen(env: Env): Promise<(token: string, url: string, body: unknown) => Promise<{ code: string; msg: string; data: any }>> {
  // There is no await between the lookup and the store, so two simultaneous calls cannot both
  // start listening.
  const address = (listening.get(env) ?? listening.set(env, env.app.listen({ port: 0, host: '127.0.0.1' })).get(env))!
  const base = await address
  // The helper resolves with the parsed reply even when it is a refusal; it rejects only if the
  // connection or the JSON parsing fails.
  return (token, url, body) =>
    fetch(`${base}/api${url}`, { method: 'POST', headers: { 'Content-Type': 'application/json', token }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ code: string; msg: string; data: any }>)
}

/** A blind box whose pool (prize artwork, weight, copies set aside; 5 unless given) is fixed, as before its sale. */
export async function addBox(env: Env, prizes: { artworkId: number; weight: number; count?: number }[], b: { name?: string; endAt?: number } = {}): Promise<number> {
  const db = env.app.store.db
  const { id: box } = await db
    .insertInto('blind_boxes')
    .values({ name: b.name ?? '盒', img: '/files/b.png', price_fen: 100, total_count: 50, sale_start_at: 0, sale_end_at: b.endAt ?? 0, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Skipped for an empty prize list, as an insert without rows is not valid. A count of 0 is kept
  // as given; only a missing one becomes 5.
  if (prizes.length) await db.insertInto('blind_box_pool').values(prizes.map((p) => ({ box_id: box, artwork_id: p.artworkId, weight: p.weight, prize_count: p.count ?? 5 }))).execute()
  // Has to follow the insert, because a fixed pool accepts no more rows. The counts must fit the
  // artworks' stock, or this call throws and the box stays behind without a fixed pool.
  await fixBlindBoxPool(db, box, Date.now(), env.app.config.secrets.dataKey)
  return box
}

/** An unopened box of `boxId` owned by the user, numbered on from the box's last as when bought (one at a time); returns its id. */
export async function giveBox(env: Env, userId: number, boxId: number): Promise<number> {
  const db = env.app.store.db
  const boxNo = await nextBoxNumber(db, boxId)
  const row = await db.insertInto('user_blind_boxes').values({ user_id: userId, box_id: boxId, created_at: Date.now(), box_no: boxNo }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Rows of a query on the service's database (either engine). */
export async function rows<T = Record<string, unknown>>(env: Env, query: RawBuilder<unknown>): Promise<T[]> {
  // The row type is only asserted by the caller, not checked against what the query returns.
  return (await query.execute(env.app.store.db)).rows as T[]
}

/** The first column of a query's rows. */
export async function column<T = number>(env: Env, query: RawBuilder<unknown>): Promise<T[]> {
  // Takes the first selected column of each row, so the order in the SELECT matters. A query
  // without rows gives an empty array, and destructuring it yields undefined.
  return (await rows<Record<string, T>>(env, query)).map((r) => Object.values(r)[0])
}
