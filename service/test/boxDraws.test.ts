/* eslint-disable @typescript-eslint/no-explicit-any -- test replies are read loosely */
import { execFile } from 'node:child_process'
import { createHash, createHmac } from 'node:crypto'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pickFromDigest, prizeOrder, remainingEntries, verifyDraws, type PoolEntry } from '../../contract/blindBoxDraw.js'
import { migrate, openStore } from '../src/plugins/database.js'
import { migrations } from '../src/db/migrations/index.js'
import { devContext } from '../src/db/migrations/types.js'
import { decryptText } from '../src/crypto.js'
import { createUser } from '../src/domain/users.js'
import { openBlindBox } from '../src/domain/collection.js'
import { sql } from 'kysely'
import { addArtwork, addBox as addBoxTo, column, giveBox as giveBoxTo, giveCopies, listen, makeEnv, rows, stockCounts, type Env } from './fixture.js'
import { setAside } from '../src/domain/stock.js'

let env: Env
beforeAll(async () => {
  env = await makeEnv()
})
afterAll(() => env.close())

const DAY = 24 * 3600 * 1000

const addBox = (prizes: { artworkId: number; weight: number; count: number }[]) => addBoxTo(env, prizes, { name: '公示盒', endAt: Date.now() + DAY })
const giveBox = (userId: number, boxId: number) => giveBoxTo(env, userId, boxId)

const endSale = (boxId: number) => rows(env, sql`UPDATE blind_boxes SET sale_end_at = ${Date.now() - 1000} WHERE id = ${boxId}`)

async function published(boxId: number, token: string | null = null) {
  const info = (await env.get(token, `/getBlindBoxDrawInfo?id=${boxId}`)).data
  const draws = (await env.get(null, `/pageBlindBoxDraws?id=${boxId}&pageNumber=1&pageSize=1000`)).data.rows
  return { info, draws, box: { commitment: info.commitment, seed: info.seed, pool: info.pool as PoolEntry[], draws } }
}

describe('the draw rule', () => {
  // Upper 1e-9 quantile of chi-square with 2 degrees of freedom: -2 ln(1e-9).
  const CHI2_DF2 = -2 * Math.log(1e-9)
  // Two-sided normal bound for a per-prize false failure below 1e-9.
  const Z = 6.1

  it.each(['00'.repeat(32), createHash('sha256').update('second seed').digest('hex')])('keeps 10,000 draws within the weights (seed %s)', (seed) => {
    const pool: PoolEntry[] = [
      { nftId: 7, weight: 3, count: 1e9 },
      { nftId: 3, weight: 6, count: 1e9 },
      { nftId: 5, weight: 0, count: 1e9 },
      { nftId: 9, weight: 1, count: 1e9 },
    ]
    const n = 10_000
    const seen = new Map<number, number>()
    const key = Buffer.from(seed, 'hex')
    for (let id = 1; id <= n; id++) {
      const prize = pickFromDigest(createHmac('sha256', key).update(String(id)).digest(), remainingEntries(pool, new Map()))!
      seen.set(prize, (seen.get(prize) ?? 0) + 1)
    }
    expect(seen.has(5)).toBe(false)
    let chi2 = 0
    for (const p of pool.filter((e) => e.weight > 0)) {
      const prob = p.weight / 10
      const observed = seen.get(p.nftId) ?? 0
      const expected = n * prob
      chi2 += (observed - expected) ** 2 / expected
      expect(Math.abs(observed - expected)).toBeLessThan(Z * Math.sqrt(n * prob * (1 - prob)))
    }
    expect(chi2).toBeLessThan(CHI2_DF2)
  })

  it('maps a digest onto the remaining entries in artwork order, by weight', () => {
    const digest = (k: number) => Uint8Array.from([...new Array(31).fill(0), k])
    const pool = [
      { nftId: 2, weight: 1, count: 1 },
      { nftId: 1, weight: 2, count: 1 },
    ]
    expect([0, 1, 2, 3].map((k) => pickFromDigest(digest(k), remainingEntries(pool, new Map())))).toEqual([1, 1, 2, 1])
    expect(pickFromDigest(digest(0), remainingEntries(pool, new Map([[1, 1]])))).toBe(2)
    expect(pickFromDigest(digest(0), remainingEntries(pool, new Map([[1, 1], [2, 1]])))).toBeNull()
  })
})

describe('published draws', () => {
  it('publishes pool and commitment at once, the seed after the sale; every draw verifies, a changed seed or pool does not', async () => {
    const me = await env.user()
    const other = await env.user()
    const a = await addArtwork(env, { name: '金', total: 50 })
    const b = await addArtwork(env, { name: '银', total: 50 })
    const box = await addBox([
      { artworkId: a, weight: 1, count: 4 },
      { artworkId: b, weight: 3, count: 20 },
    ])
    const mine = [await giveBox(me.id, box), await giveBox(me.id, box)]
    for (let i = 0; i < 8; i++) await env.post(other.token, '/openBlindBox', { id: await giveBox(other.id, box) })
    for (const id of mine) expect((await env.post(me.token, '/openBlindBox', { id })).code).toBe('200')

    const before = await published(box, me.token)
    expect(before.info).toMatchObject({ boxName: '公示盒', algorithm: 'HMAC-SHA-256', seed: null, revealed: false, drawCount: 10 })
    expect(before.info.commitment).toMatch(/^[0-9a-f]{64}$/)
    expect(before.info.pool).toEqual([
      expect.objectContaining({ nftId: a, nftName: '金', weight: 1, count: 4 }),
      expect.objectContaining({ nftId: b, nftName: '银', weight: 3, count: 20 }),
    ])
    expect(before.info.myDraws.map((d: any) => d.id).sort()).toEqual(mine.sort())
    expect(before.info.myDraws[0]).toMatchObject({ seq: expect.any(Number), nftName: expect.stringMatching(/^[金银]$/), itemsNo: expect.stringMatching(/^#\d+\/50$/) })
    expect(before.draws.map((d: any) => d.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(Object.keys(before.draws[0]).sort()).toEqual(['id', 'itemsNo', 'nftId', 'openTime', 'rule', 'seq'])
    expect(before.draws.every((d: any) => d.rule === 2)).toBe(true)
    expect((await verifyDraws(before.box)).ok).toBe(false)
    expect((await env.get(null, `/getBlindBoxDrawInfo?id=${box}`)).data.myDraws).toEqual([])

    await endSale(box)
    const after = await published(box)
    expect(after.info.revealed).toBe(true)
    expect(createHash('sha256').update(Buffer.from(after.info.seed, 'hex')).digest('hex')).toBe(after.info.commitment)
    expect(await verifyDraws(after.box)).toEqual({ ok: true, commitmentOk: true, checked: 10, unprovable: 0, mismatches: [] })

    const flipped = (after.info.seed[0] === '0' ? '1' : '0') + after.info.seed.slice(1)
    expect(await verifyDraws({ ...after.box, seed: flipped })).toMatchObject({ ok: false, commitmentOk: false })
    // a pool where a drawn prize could not have come out
    const drawnA = after.draws.some((d: any) => d.nftId === a)
    const zeroed = after.box.pool.map((p) => (p.nftId === (drawnA ? a : b) ? { ...p, weight: 0 } : p))
    const report = await verifyDraws({ ...after.box, pool: zeroed })
    expect(report.ok).toBe(false)
    expect(report.mismatches.length).toBeGreaterThan(0)
    // a draw whose recorded prize was swapped, and a box number given twice
    const swapped = after.draws.map((d: any, i: number) => (i === 4 ? { ...d, nftId: d.nftId === a ? b : a } : d))
    expect((await verifyDraws({ ...after.box, draws: swapped })).mismatches).toEqual([expect.objectContaining({ seq: 5, reason: 'prize differs from the rule' })])
    const twice = after.draws.map((d: any, i: number) => (i === 4 ? { ...d, seq: 4, nftId: after.draws[3].nftId } : d))
    expect((await verifyDraws({ ...after.box, draws: twice })).mismatches).toEqual([expect.objectContaining({ seq: 4, reason: 'box number 4 drawn twice' })])
  })

  it("gives each box the prize of its number, whatever the order of opening: a holder gains nothing by choosing it", async () => {
    const me = await env.user()
    const rare = await addArtwork(env, { total: 50 })
    const common = await addArtwork(env, { total: 50 })
    const pool = [
      { artworkId: rare, weight: 1, count: 3 },
      { artworkId: common, weight: 4, count: 12 },
    ]
    // two boxes with one pool and one seed
    const first = await addBox(pool)
    const [second] = await column(env, sql`INSERT INTO blind_boxes (name, img, price_fen, total_count, sale_start_at, sale_end_at, created_at) VALUES ('同种子', '', 100, 15, 0, ${Date.now() + DAY}, 0) RETURNING id`)
    for (const p of pool) {
      await rows(env, sql`INSERT INTO blind_box_pool (box_id, artwork_id, weight, prize_count) VALUES (${second}, ${p.artworkId}, ${p.weight}, ${p.count})`)
      expect(await setAside(env.app.store.db, p.artworkId, p.count)).toBe(true)
    }
    await rows(env, sql`UPDATE blind_boxes SET draw_seed = f.draw_seed, draw_commitment = f.draw_commitment, pool_fixed_at = f.pool_fixed_at FROM (SELECT draw_seed, draw_commitment, pool_fixed_at FROM blind_boxes WHERE id = ${first}) AS f WHERE id = ${second}`)
    const prizes = async (box: number, order: (ids: number[]) => number[]) => {
      const owned: number[] = []
      for (let i = 0; i < 10; i++) owned.push(await giveBox(me.id, box))
      for (const id of order(owned)) expect((await env.post(me.token, '/openBlindBox', { id })).msg).toBe('操作成功')
      return rows<{ box_no: number; artwork_id: number }>(env, sql`SELECT ub.box_no, c.artwork_id FROM user_blind_boxes ub JOIN copies c ON c.id = ub.prize_copy_id WHERE ub.box_id = ${box} ORDER BY ub.box_no`)
    }
    const inOrder = await prizes(first, (ids) => ids)
    const shuffled = await prizes(second, (ids) => [ids[7], ids[2], ids[9], ids[0], ids[5], ids[1], ids[8], ids[3], ids[6], ids[4]])
    expect(shuffled.map((r) => [r.box_no, r.artwork_id])).toEqual(inOrder.map((r) => [r.box_no, r.artwork_id]))
    // and each is the position of its number in the order the published seed fixes
    await endSale(first)
    const { info } = await published(first)
    expect(inOrder.map((r) => r.artwork_id)).toEqual((await prizeOrder(info.seed, info.pool, 10)))
  })

  it('refuses to sell a box whose pool is not fixed', async () => {
    const buyer = await env.user({ balanceFen: 10000 })
    const [box] = await column(env, sql`INSERT INTO blind_boxes (name, img, price_fen, total_count, sale_start_at, sale_end_at, created_at) VALUES ('未定', '', 100, 5, 0, ${Date.now() + DAY}, 0) RETURNING id`)
    expect((await env.post(buyer.token, '/submitBlindBoxOrder', { id: box, quantity: 1 })).msg).toBe('该盲盒暂不可购买')
    expect((await env.get(null, `/getBlindBoxDrawInfo?id=${box}`)).msg).toBe('盲盒不存在')
  })
})

describe('npm run verify-box', () => {
  const root = path.resolve(import.meta.dirname, '../..')
  const run = (id: number, url: string) =>
    promisify(execFile)(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/verify-box.ts', String(id), `--url=${url}`], { cwd: root }).then(
      (r) => ({ code: 0, out: r.stdout }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
    )

  it('exits 2 before the reveal, 0 when every draw follows, 1 with the mismatch once the data was tampered with', async () => {
    await listen(env)
    const url = (env.app.server.address() as { port: number }).port
    const base = `http://127.0.0.1:${url}`
    const me = await env.user()
    const a = await addArtwork(env, { total: 50 })
    const b = await addArtwork(env, { total: 50 })
    const box = await addBox([
      { artworkId: a, weight: 1, count: 10 },
      { artworkId: b, weight: 1, count: 10 },
    ])
    // three boxes opened under the first rule (by opening order), before the rule by box number
    const owned: number[] = []
    for (let i = 0; i < 6; i++) owned.push(await giveBox(me.id, box))
    const [sealed] = await column<string>(env, sql`SELECT draw_seed FROM blind_boxes WHERE id = ${box}`)
    const seedKey = Buffer.from(decryptText(env.app.config.secrets.dataKey, sealed), 'hex')
    const pool: PoolEntry[] = [
      { nftId: a, weight: 1, count: 10 },
      { nftId: b, weight: 1, count: 10 },
    ]
    const byRule1 = new Map<number, number>()
    for (const [i, id] of owned.slice(0, 3).entries()) {
      const prize = pickFromDigest(createHmac('sha256', seedKey).update(String(id)).digest(), remainingEntries(pool, byRule1))!
      byRule1.set(prize, (byRule1.get(prize) ?? 0) + 1)
      const [copy] = await giveCopies(env, prize, me.id)
      await rows(env, sql`UPDATE user_blind_boxes SET opened = 1, prize_copy_id = ${copy}, opened_at = ${Date.now()}, draw_seq = ${i + 1}, draw_rule = 1, box_no = NULL WHERE id = ${id}`)
    }
    for (const id of owned.slice(3)) expect((await env.post(me.token, '/openBlindBox', { id })).code).toBe('200')

    const early = await run(box, base)
    expect(early.code).toBe(2)
    expect(early.out).toContain('seed not published yet')

    await endSale(box)
    const good = await run(box, base)
    expect((await published(box)).draws.map((d: any) => [d.rule, d.seq])).toEqual([[1, 1], [1, 2], [1, 3], [2, 4], [2, 5], [2, 6]])
    expect(good.out).toContain('draws checked: 6')
    expect(good.out).toContain('OK: every provable draw follows from the published seed')
    expect(good.code).toBe(0)

    // someone with database access moves the weight of a drawn prize to zero
    const [drawn] = await column(env, sql`SELECT c.artwork_id FROM user_blind_boxes ub JOIN copies c ON c.id = ub.prize_copy_id WHERE ub.box_id = ${box} LIMIT 1`)
    await rows(env, env.app.store.engine === 'postgres' ? sql`DROP TRIGGER blind_box_pool_fixed ON blind_box_pool` : sql`DROP TRIGGER blind_box_pool_fixed_update`)
    await rows(env, sql`UPDATE blind_box_pool SET weight = 0 WHERE box_id = ${box} AND artwork_id = ${drawn}`)
    const bad = await run(box, base)
    expect(bad.code).toBe(1)
    expect(bad.out).toMatch(/MISMATCH box \d+ draw \d+/)
    expect(bad.out).toContain('FAILED')
  })
})

describe('boxes that existed before draws were committed', () => {
  it('get a seed, a commitment and counts covering the boxes still to open; earlier openings stay listed as not provable', async () => {
    const store = await openStore({ file: ':memory:', migrations: migrations.filter((m) => m.version < 110 && m.version !== 9) })
    const db = store.sqlite!
    const user = (await createUser(store.db, { mobile: '13900000000', inviterId: null }, 0)).id
    const art = (id: number, total: number, reserved: number, issued: number) =>
      db
        .prepare("INSERT INTO artworks (id, name, img, author_name, price_fen, total_count, reserved_count, issued_count, sale_start_at, contract_address, created_at) VALUES (?, ?, '', '', 0, ?, ?, ?, 0, '0x', 0)")
        .run(id, `a${id}`, total, reserved, issued)
    art(1, 100, 0, 1) // its copy #1 is the earlier prize below
    art(2, 20, 15, 15)
    db.prepare("INSERT INTO blind_boxes (id, name, img, price_fen, total_count, reserved_count, sale_start_at, sale_end_at, created_at) VALUES (1, '旧盒', '', 1, 40, 10, 0, ?, 0)").run(Date.now() + DAY)
    db.prepare('INSERT INTO blind_box_pool (box_id, artwork_id, weight) VALUES (1, 1, 3), (1, 2, 1)').run()
    db.prepare("INSERT INTO copies (id, artwork_id, serial, items_no, owner_id, source, contract_address, token_id, block_height, tx_hash, created_at) VALUES (1, 1, 1, '#1/100', ?, 'blind_box', '0x', '1', 1, '0x', 0)").run(user)
    db.prepare('INSERT INTO user_blind_boxes (id, user_id, box_id, opened, prize_copy_id, opened_at, created_at) VALUES (1, ?, 1, 1, 1, 0, 0), (2, ?, 1, 0, NULL, NULL, 0)').run(user, user)

    await migrate(store)
    const box = db.prepare('SELECT draw_seed, draw_commitment, pool_fixed_at FROM blind_boxes WHERE id = 1').get() as { draw_seed: string; draw_commitment: string; pool_fixed_at: number }
    // sealed with the data key, and its commitment is the hash of the seed itself
    expect(box.draw_seed).toMatch(/^v1:/)
    expect(createHash('sha256').update(Buffer.from(decryptText(devContext().dataKey, box.draw_seed), 'hex')).digest('hex')).toBe(box.draw_commitment)
    // 39 boxes still to open, by weight 3:1, as far as the stock allows (artwork 2 has 5 left)
    expect(db.prepare('SELECT artwork_id, prize_count FROM blind_box_pool ORDER BY artwork_id').all()).toEqual([
      { artwork_id: 1, prize_count: 30 },
      { artwork_id: 2, prize_count: 5 },
    ])
    expect(db.prepare('SELECT id, reserved_count FROM artworks ORDER BY id').all()).toEqual([
      { id: 1, reserved_count: 31 }, // the earlier prize copy claimed its place when minted
      { id: 2, reserved_count: 20 },
    ])
    expect(db.prepare('SELECT draw_seq FROM user_blind_boxes WHERE id = 1').pluck().get()).toBeNull()
    // the box still unopened now draws from the committed seed by its number, 1, from the copies set aside
    const prize = await openBlindBox(store.db, user, 2, Date.now(), devContext().dataKey)
    expect([1, 2]).toContain(prize.copy.artwork_id)
    expect(db.prepare('SELECT draw_seq, draw_rule, box_no FROM user_blind_boxes WHERE id = 2').get()).toEqual({ draw_seq: null, draw_rule: 2, box_no: 1 })
    expect((await stockCounts(store.db, 1)).reserved_count + (await stockCounts(store.db, 2)).reserved_count).toBe(51)
    await store.close()
  })
})
