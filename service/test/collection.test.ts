/* eslint-disable @typescript-eslint/no-explicit-any -- test replies are read loosely */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixBlindBoxPool } from '../src/domain/draws.js'
import { addArtwork, addBox as addBoxTo, giveBox as giveBoxTo, giveCopies, listen, makeEnv, type Env } from './fixture.js'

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
    const cat = Number(env.app.db.prepare("INSERT INTO categories (name) VALUES ('人物') RETURNING id").pluck().get())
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
    expect(env.app.db.prepare('SELECT COUNT(*) FROM copies WHERE artwork_id = ?').pluck().get(prize)).toBe(1)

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
    expect(env.app.db.prepare('SELECT reserved_count FROM artworks WHERE id IN (?, ?) ORDER BY id').pluck().all(gold, silver)).toEqual([1, 2])
    const owned = await Promise.all([0, 1, 2, 3].map(() => giveBox(me.id, box)))
    const prizes = []
    for (const id of owned.slice(0, 3)) prizes.push((await env.post(me.token, '/openBlindBox', { id })).data.nftId)
    expect(prizes.sort()).toEqual([gold, silver, silver].sort())
    expect((await env.post(me.token, '/openBlindBox', { id: owned[3] })).msg).toBe('盲盒奖池已空，请联系客服')
    expect(env.app.db.prepare('SELECT opened FROM user_blind_boxes WHERE id = ?').pluck().get(owned[3])).toBe(0)
    // prize mints claim nothing beyond what was set aside
    expect(env.app.db.prepare('SELECT reserved_count FROM artworks WHERE id IN (?, ?) ORDER BY id').pluck().all(gold, silver)).toEqual([1, 2])
  })

  it('fixes a pool only within the artworks\' stock, once, and freezes it and its seed', async () => {
    const db = env.app.db
    const scarce = await addArtwork(env, { total: 3 })
    const box = Number(db.prepare("INSERT INTO blind_boxes (name, img, price_fen, total_count, sale_start_at, sale_end_at, created_at) VALUES ('盒', '', 1, 5, 0, 0, 0) RETURNING id").pluck().get())
    db.prepare('INSERT INTO blind_box_pool (box_id, artwork_id, weight, prize_count) VALUES (?, ?, 1, 4)').run(box, scarce)
    const key = env.app.config.secrets.dataKey
    expect(() => fixBlindBoxPool(db, box, 0, key)).toThrow('奖池藏品库存不足')
    db.prepare('UPDATE blind_box_pool SET prize_count = 3 WHERE box_id = ?').run(box)
    fixBlindBoxPool(db, box, 0, key)
    // the seed is stored sealed with the data key
    expect(db.prepare('SELECT draw_seed FROM blind_boxes WHERE id = ?').pluck().get(box)).toMatch(/^v1:/)
    expect(() => fixBlindBoxPool(db, box, 0, key)).toThrow('盲盒奖池已确定')
    expect(() => db.prepare('UPDATE blind_box_pool SET weight = 9 WHERE box_id = ?').run(box)).toThrow('blind box pool is fixed')
    const other = await addArtwork(env)
    expect(() => db.prepare('INSERT INTO blind_box_pool (box_id, artwork_id, weight, prize_count) VALUES (?, ?, 1, 0)').run(box, other)).toThrow('blind box pool is fixed')
    expect(() => db.prepare('DELETE FROM blind_box_pool WHERE box_id = ?').run(box)).toThrow('blind box pool is fixed')
    expect(() => db.prepare("UPDATE blind_boxes SET draw_seed = 'x' WHERE id = ?").run(box)).toThrow('blind box seed is fixed')
  })
})

describe('composition', () => {
  function addRecipe(product: number, materials: { artworks: number[]; amount: number }[]): number {
    const db = env.app.db
    const recipe = Number(db.prepare("INSERT INTO compose_recipes (product_artwork_id, rule_text, created_at) VALUES (?, '集齐合成', 0) RETURNING id").pluck().get(product))
    materials.forEach((m, i) => {
      const mid = Number(db.prepare('INSERT INTO compose_materials (recipe_id, position, amount) VALUES (?, ?, ?) RETURNING id').pluck().get(recipe, i, m.amount))
      for (const a of m.artworks) db.prepare('INSERT INTO compose_material_artworks (material_id, artwork_id) VALUES (?, ?)').run(mid, a)
    })
    return recipe
  }

  it('counts holdings per material, refuses when short, and consumes once under parallel requests', async () => {
    const me = await env.user()
    const a = await addArtwork(env, { name: '甲' })
    const b = await addArtwork(env, { name: '乙' })
    const product = await addArtwork(env, { name: '合成品', total: 5 })
    const recipe = addRecipe(product, [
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

    const db = env.app.db
    expect(db.prepare('SELECT COUNT(*) FROM copies WHERE id IN (?, ?) AND burned_at IS NOT NULL AND owner_id IS NULL').pluck().get(a1, a2)).toBe(2)
    expect(db.prepare('SELECT owner_id FROM copies WHERE id = ?').pluck().get(a3)).toBe(me.id)
    expect(db.prepare('SELECT COUNT(*) FROM copies WHERE artwork_id = ? AND owner_id = ?').pluck().get(product, me.id)).toBe(1)
    const owned = (await env.get(me.token, '/pageMyNftItems?pageNumber=1&pageSize=8')).data.rows.map((r: any) => r.nftId)
    expect(owned.filter((id: number) => id === a)).toHaveLength(1)
    expect(owned).toContain(product)
    expect((await env.post(me.token, '/composeNftItems', { id: 99999 })).msg).toBe('合成活动不存在')
  })

  it('keeps the materials when the product has no copies left', async () => {
    const me = await env.user()
    const a = await addArtwork(env)
    const product = await addArtwork(env, { total: 1 })
    await giveCopies(env, product, (await env.user()).id)
    const recipe = addRecipe(product, [{ artworks: [a], amount: 1 }])
    const [material] = await giveCopies(env, a, me.id)
    expect((await env.post(me.token, '/composeNftItems', { id: recipe })).msg).toBe('藏品库存不足')
    expect(env.app.db.prepare('SELECT owner_id, burned_at FROM copies WHERE id = ?').get(material)).toEqual({ owner_id: me.id, burned_at: null })
  })
})
