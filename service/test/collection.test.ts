/* eslint-disable @typescript-eslint/no-explicit-any -- test replies are read loosely */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixBlindBoxPool } from '../src/domain/draws.js'
import { createUser } from '../src/domain/users.js'
import { migrations } from '../src/db/migrations/index.js'
import { migrate, openStore } from '../src/plugins/database.js'
import { sql } from 'kysely'
import { addArtwork, addBox as addBoxTo, column, giveBox as giveBoxTo, giveCopies, listen, stockCounts, makeEnv, rows as query, type Env } from './fixture.js'

let env: Env
beforeAll(async () => {
  env = await makeEnv()
})
afterAll(() => env.close())

const addBox = (prizes: Parameters<typeof addBoxTo>[1]) => addBoxTo(env, prizes)
const giveBox = (userId: number, boxId: number) => giveBoxTo(env, userId, boxId)

describe('my collection', () => {
  it('lists only own live copies, filtered by category, with the price cap', async () => {
    const me = await env.user()
    const other = await env.user()
    const [cat] = await column(env, sql`INSERT INTO categories (name) VALUES ('人物') RETURNING id`)
    const a = await addArtwork(env, { categoryId: cat, priceFen: 2000 })
    const b = await addArtwork(env)
    await giveCopies(env, a, me.id, 2)
    await giveCopies(env, b, me.id)
    await giveCopies(env, a, other.id)
    const all = await env.get(me.token, '/pageMyNftItems?pageNumber=1&pageSize=8&categoryId=')
    expect(all.data.sumLine).toBe(3)
    const inCat = await env.get(me.token, `/pageMyNftItems?pageNumber=1&pageSize=8&categoryId=${cat}&type=`)
    expect(inCat.data.rows.map((r: any) => r.nftId)).toEqual([a, a])
    expect(inCat.data.rows[0]).toMatchObject({ maxPrice: 200, nftName: expect.any(String), itemsNo: expect.stringMatching(/^#\d+\/100$/) })
    expect((await env.get(null, '/pageMyNftItems?pageNumber=1&pageSize=8')).code).toBe('30000')
    expect((await env.get(null, '/listCategory')).data).toContainEqual({ id: cat, categoryName: '人物' })
  })
})

describe('blind boxes', () => {
  it('opens an own box once, even when opened twice at once, and delivers a numbered copy', async () => {
    const me = await env.user()
    const other = await env.user()
    const prize = await addArtwork(env, { name: '奖品', total: 10 })
    const box = await addBox([{ artworkId: prize, weight: 1 }])
    const owned = await giveBox(me.id, box)
    expect((await env.post(other.token, '/openBlindBox', { id: owned })).msg).toBe('盲盒不存在')

    const post = await listen(env)
    const replies = await Promise.all([post(me.token, '/openBlindBox', { id: owned }), post(me.token, '/openBlindBox', { id: owned })])
    expect(replies.map((r) => r.code).sort()).toEqual(['200', '500'])
    expect(replies.find((r) => r.code !== '200')!.msg).toBe('该盲盒已开启')
    const opened = replies.find((r) => r.code === '200')!.data
    expect(opened).toMatchObject({ prizeName: '奖品', itemsNo: '#1/10' })
    expect(opened.img).toMatch(/^http:\/\/.+\/files\/a\.png$/)
    expect(await column(env, sql`SELECT COUNT(*) AS n FROM copies WHERE artwork_id = ${prize}`)).toEqual([1])

    const list = async (status: string) => (await env.get(me.token, `/pageMyBlindBox?pageNumber=1&pageSize=10&status=${status}`)).data.rows
    expect(await list('0')).toHaveLength(0)
    expect((await list('1'))[0]).toMatchObject({ id: owned, status: 1, boxName: '盒', quantity: 50 })
    expect(await list('')).toHaveLength(1)
  })

  it('hands out no more than each prize count, then refuses and keeps the box unopened', async () => {
    const me = await env.user()
    const gold = await addArtwork(env, { total: 10 })
    const silver = await addArtwork(env, { total: 10 })
    const box = await addBox([
      { artworkId: gold, weight: 1, count: 1 },
      { artworkId: silver, weight: 1000, count: 2 },
    ])
    // the counts are set aside from the artworks' stock when the pool is fixed
    const reserved = async () => [(await stockCounts(env.app.store.db, gold)).reserved_count, (await stockCounts(env.app.store.db, silver)).reserved_count]
    expect(await reserved()).toEqual([1, 2])
    const owned: number[] = []
    for (let i = 0; i < 4; i++) owned.push(await giveBox(me.id, box))
    const prizes = []
    for (const id of owned.slice(0, 3)) prizes.push((await env.post(me.token, '/openBlindBox', { id })).data.nftId)
    expect(prizes.sort()).toEqual([gold, silver, silver].sort())
    expect((await env.post(me.token, '/openBlindBox', { id: owned[3] })).msg).toBe('盲盒奖池已空，请联系客服')
    expect(await column(env, sql`SELECT opened FROM user_blind_boxes WHERE id = ${owned[3]}`)).toEqual([0])
    // prize mints claim nothing beyond what was set aside
    expect(await reserved()).toEqual([1, 2])
  })

  it('opens many boxes of one kind at once: each draws by its own number and the prize counts hold', async () => {
    const users = await Promise.all([0, 1, 2, 3, 4, 5].map(() => env.user()))
    const gold = await addArtwork(env, { total: 10 })
    const silver = await addArtwork(env, { total: 10 })
    const box = await addBox([
      { artworkId: gold, weight: 1, count: 2 },
      { artworkId: silver, weight: 1, count: 3 },
    ])
    const owned: number[] = []
    for (const u of users) owned.push(await giveBox(u.id, box))
    const post = await listen(env)
    const replies = await Promise.all(users.map((u, i) => post(u.token, '/openBlindBox', { id: owned[i] })))
    // five prizes for six boxes: one opening finds the pool empty
    expect(replies.filter((r) => r.code !== '200').map((r) => r.msg)).toEqual(['盲盒奖池已空，请联系客服'])
    expect(await column(env, sql`SELECT box_no FROM user_blind_boxes WHERE box_id = ${box} AND opened = 1 AND draw_rule = 2 ORDER BY box_no`)).toEqual([1, 2, 3, 4, 5])
    expect(await column(env, sql`SELECT COUNT(*) AS n FROM copies WHERE artwork_id IN (${gold}, ${silver}) GROUP BY artwork_id ORDER BY artwork_id`)).toEqual([2, 3])
  })

  it('fixes a pool only within the artworks\' stock, once, and freezes it and its seed', async () => {
    const db = env.app.store.db
    const scarce = await addArtwork(env, { total: 3 })
    const [box] = await column(env, sql`INSERT INTO blind_boxes (name, img, price_fen, total_count, sale_start_at, sale_end_at, created_at) VALUES ('盒', '', 1, 5, 0, 0, 0) RETURNING id`)
    await query(env, sql`INSERT INTO blind_box_pool (box_id, artwork_id, weight, prize_count) VALUES (${box}, ${scarce}, 1, 4)`)
    const key = env.app.config.secrets.dataKey
    await expect(fixBlindBoxPool(db, box, 0, key)).rejects.toThrow('奖池藏品库存不足')
    await query(env, sql`UPDATE blind_box_pool SET prize_count = 3 WHERE box_id = ${box}`)
    await fixBlindBoxPool(db, box, 0, key)
    // the seed is stored sealed with the data key
    expect((await column<string>(env, sql`SELECT draw_seed FROM blind_boxes WHERE id = ${box}`))[0]).toMatch(/^v1:/)
    await expect(fixBlindBoxPool(db, box, 0, key)).rejects.toThrow('盲盒奖池已确定')
    const other = await addArtwork(env)
    for (const [change, message] of [
      [sql`UPDATE blind_box_pool SET weight = 9 WHERE box_id = ${box}`, 'blind box pool is fixed'],
      [sql`INSERT INTO blind_box_pool (box_id, artwork_id, weight, prize_count) VALUES (${box}, ${other}, 1, 0)`, 'blind box pool is fixed'],
      [sql`DELETE FROM blind_box_pool WHERE box_id = ${box}`, 'blind box pool is fixed'],
      [sql`UPDATE blind_boxes SET draw_seed = 'x' WHERE id = ${box}`, 'blind box seed is fixed'],
    ] as const) {
      await expect(query(env, change)).rejects.toThrow(message)
    }
  })
})

describe('composition', () => {
  async function addRecipe(product: number, materials: { artworks: number[]; amount: number }[]): Promise<number> {
    const db = env.app.store.db
    const { id: recipe } = await db.insertInto('compose_recipes').values({ product_artwork_id: product, rule_text: '集齐合成', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    for (const [i, m] of materials.entries()) {
      const { id } = await db.insertInto('compose_materials').values({ recipe_id: recipe, position: i, amount: m.amount }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('compose_material_artworks').values(m.artworks.map((a) => ({ material_id: id, artwork_id: a }))).execute()
    }
    return recipe
  }

  it('counts holdings per material, refuses when short, and consumes once under parallel requests', async () => {
    const me = await env.user()
    const a = await addArtwork(env, { name: '甲' })
    const b = await addArtwork(env, { name: '乙' })
    const product = await addArtwork(env, { name: '合成品', total: 5 })
    const recipe = await addRecipe(product, [
      { artworks: [a], amount: 2 },
      { artworks: [b], amount: 1 },
    ])
    const [a1, a2, a3] = await giveCopies(env, a, me.id, 3)
    await giveCopies(env, b, me.id, 1)
    // A consigned copy does not count and is never consumed.
    expect((await env.post(me.token, '/onsaleNftItems', { id: a3, price: '10' })).code).toBe('200')

    const rows = (await env.get(me.token, '/pageNftComposeItems?pageNumber=1&pageSize=10')).data.rows
    const mine = rows.find((r: any) => r.id === recipe)
    expect(mine).toMatchObject({ nftName: '合成品', name: '集齐合成' })
    expect(mine.list.map((m: any) => [m.count, m.amount, m.nftList[0].nftName])).toEqual([
      [2, 2, '甲'],
      [1, 1, '乙'],
    ])

    const post = await listen(env)
    const replies = await Promise.all([1, 2, 3].map(() => post(me.token, '/composeNftItems', { id: recipe })))
    expect(replies.filter((r) => r.code === '200')).toHaveLength(1)
    expect(replies.filter((r) => r.code !== '200').map((r) => r.msg)).toEqual(['合成失败，请先集齐合成材料在合成', '合成失败，请先集齐合成材料在合成'])

    expect(await column(env, sql`SELECT COUNT(*) AS n FROM copies WHERE id IN (${a1}, ${a2}) AND burned_at IS NOT NULL AND owner_id IS NULL`)).toEqual([2])
    expect(await column(env, sql`SELECT owner_id FROM copies WHERE id = ${a3}`)).toEqual([me.id])
    expect(await column(env, sql`SELECT COUNT(*) AS n FROM copies WHERE artwork_id = ${product} AND owner_id = ${me.id}`)).toEqual([1])
    const owned = (await env.get(me.token, '/pageMyNftItems?pageNumber=1&pageSize=8')).data.rows.map((r: any) => r.nftId)
    expect(owned.filter((id: number) => id === a)).toHaveLength(1)
    expect(owned).toContain(product)
    expect((await env.post(me.token, '/composeNftItems', { id: 99999 })).msg).toBe('合成活动不存在')
  })

  it('composes as often as the materials allow when asked several times at once, and consigns a copy once', async () => {
    const me = await env.user()
    const a = await addArtwork(env)
    const product = await addArtwork(env, { total: 10 })
    const recipe = await addRecipe(product, [{ artworks: [a], amount: 2 }])
    const copies = await giveCopies(env, a, me.id, 5)
    const post = await listen(env)
    const composed = await Promise.all([1, 2, 3].map(() => post(me.token, '/composeNftItems', { id: recipe })))
    expect(composed.map((r) => r.code).sort()).toEqual(['200', '200', '500'])
    const [left] = await column(env, sql`SELECT id FROM copies WHERE artwork_id = ${a} AND owner_id = ${me.id}`)
    expect(copies).toContain(left)
    const consigned = await Promise.all([1, 2].map(() => post(me.token, '/onsaleNftItems', { id: left, price: '10' })))
    expect(consigned.filter((r) => r.code !== '200').map((r) => r.msg)).toEqual(['该藏品已锁定，不能重复寄售'])
    expect(await column(env, sql`SELECT COUNT(*) AS n FROM consignments WHERE copy_id = ${left}`)).toEqual([1])
  })

  it('keeps the materials when the product has no copies left', async () => {
    const me = await env.user()
    const a = await addArtwork(env)
    const product = await addArtwork(env, { total: 1 })
    await giveCopies(env, product, (await env.user()).id)
    const recipe = await addRecipe(product, [{ artworks: [a], amount: 1 }])
    const [material] = await giveCopies(env, a, me.id)
    expect((await env.post(me.token, '/composeNftItems', { id: recipe })).msg).toBe('藏品库存不足')
    expect(await query(env, sql`SELECT owner_id, burned_at FROM copies WHERE id = ${material}`)).toEqual([{ owner_id: me.id, burned_at: null }])
  })
})

describe('trades from before the chain carried them', () => {
  it('link moves to their jobs and gain their mints and burns, unless the copy changed hands before the chain', async () => {
    const store = await openStore({ file: ':memory:', migrations: migrations.filter((m) => m.version < 310) })
    const db = store.sqlite!
    const [u1, u2] = [(await createUser(store.db, { mobile: '13900000001', inviterId: null }, 0)).id, (await createUser(store.db, { mobile: '13900000002', inviterId: null }, 0)).id]
    db.prepare("INSERT INTO artworks (id, name, img, author_name, price_fen, total_count, sale_start_at, contract_address, created_at) VALUES (1, 'a', '', '', 0, 10, 0, '', 0)").run()
    const copy = db.prepare("INSERT INTO copies (id, artwork_id, serial, items_no, owner_id, burned_at, source, contract_address, token_id, block_height, tx_hash, created_at) VALUES (?, 1, ?, '', ?, ?, 'first_sale', '', ?, 0, '', 10)")
    const job = db.prepare("INSERT INTO chain_jobs (id, kind, copy_id, artwork_id, token_id, from_user_id, to_user_id, created_at) VALUES (?, ?, ?, 1, '1', ?, ?, ?)")
    const trade = db.prepare('INSERT INTO trade_records (copy_id, user_id, amount_fen, kind, created_at) VALUES (?, ?, ?, ?, ?)')
    // 1: sold to u2 before the chain; its mint job went to u2
    copy.run(1, 1, u2, null, '1')
    trade.run(1, u2, 500, 'sale', 20)
    job.run(1, 'mint', 1, null, u2, 10)
    // 2: minted to u1, then given to u2; 3: minted to u1 and burned
    copy.run(2, 2, u2, null, '2')
    job.run(2, 'mint', 2, null, u1, 10)
    job.run(3, 'move', 2, u1, u2, 30)
    trade.run(2, u2, 0, 'gift', 30)
    copy.run(3, 3, null, 40, '3')
    job.run(4, 'mint', 3, null, u1, 10)
    job.run(5, 'burn', 3, u1, null, 40)

    await migrate(store)
    expect(db.prepare('SELECT copy_id, user_id, kind, chain_job_id, created_at FROM trade_records ORDER BY copy_id, created_at').all()).toEqual([
      { copy_id: 1, user_id: u2, kind: 'sale', chain_job_id: null, created_at: 20 },
      { copy_id: 2, user_id: u1, kind: 'mint', chain_job_id: 2, created_at: 10 },
      { copy_id: 2, user_id: u2, kind: 'gift', chain_job_id: 3, created_at: 30 },
      { copy_id: 3, user_id: u1, kind: 'mint', chain_job_id: 4, created_at: 10 },
      { copy_id: 3, user_id: u1, kind: 'burn', chain_job_id: 5, created_at: 40 },
    ])
    await store.close()
  })
})
