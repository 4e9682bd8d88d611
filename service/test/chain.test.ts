import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addArtwork, addBox, giveBox, makeEnv, type Env } from './fixture.js'
import { chainSettings, chainSettled, devChain, expectChainAgrees } from './chainFixture.js'
import { tokenContractArtifact } from '../src/plugins/providers/chainContract.js'
import type { Address, Hex } from 'viem'

let node: Awaited<ReturnType<typeof devChain>>
let env: Env

beforeAll(async () => {
  node = await devChain()
  env = await makeEnv({ chain: chainSettings(node.rpcUrl) })
  await env.app.ready()
})

afterAll(async () => {
  await env?.close()
  await node?.stop()
})

async function pay(token: string, orderNo: string) {
  expect((await env.post(token, '/checkPayPassword', { password: '123456' })).data.flag).toBe(true)
  const r = await env.post(token, '/balancePay', { orderNo, payType: 4 })
  expect(r.code, r.msg).toBe('200')
}

describe('the chain record', () => {
  it('first sale, box opening, resale and composition: the chain owner of every copy is its owner in the database', async () => {
    const [alice, bob] = [await env.user({ balanceFen: 1_000_000 }), await env.user({ balanceFen: 1_000_000 })]
    const art = await addArtwork(env, { name: '远山', maxPriceFen: 1_000_000 })
    const prize = await addArtwork(env, { name: '盒中物' })
    const product = await addArtwork(env, { name: '合成品' })
    await env.app.store.db.updateTable('artworks').set({ on_first_sale: 1, state: 1, limit_quantity: 10 }).where('id', '=', art).execute()
    // first sale: three copies to alice
    const order = await env.post(alice.token, '/submitFirstSaleNftOrder', { id: art, quantity: 3 })
    expect(order.code, order.msg).toBe('200')
    await pay(alice.token, order.data.orderNo)
    // a box opening: one copy to bob
    const box = await addBox(env, [{ artworkId: prize, weight: 1 }])
    expect((await env.post(bob.token, '/openBlindBox', { id: await giveBox(env, bob.id, box) })).code).toBe('200')
    const copies = await env.app.store.db.selectFrom('copies').select(['id', 'tx_hash']).where('artwork_id', '=', art).orderBy('id').execute()
    expect(copies.every((c) => c.tx_hash === '')).toBe(true)
    // the copy's detail shows an empty record while it waits
    const waiting = (await env.get(null, `/getNftItemsDetailInfo?itemId=${copies[0].id}`)).data.nftItemsDetailResponse
    expect(waiting).toMatchObject({ contractAddress: '', block: null, txHash: '', onChain: false })
    await chainSettled(env)
    const shown = (await env.get(null, `/getNftItemsDetailInfo?itemId=${copies[0].id}`)).data.nftItemsDetailResponse
    expect(shown).toMatchObject({ contractAddress: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/), block: expect.any(Number), txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/), onChain: true })

    // a resale of alice's first copy to bob
    expect((await env.post(alice.token, '/onsaleNftItems', { id: copies[0].id, price: '20' })).code).toBe('200')
    const buy = await env.post(bob.token, '/submitNftItemsOrder', { id: copies[0].id })
    await pay(bob.token, buy.data.orderNo)
    // alice composes her other two copies into the product
    const db = env.app.store.db
    const { id: recipe } = await db.insertInto('compose_recipes').values({ product_artwork_id: product, rule_text: '集齐合成', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    const { id: material } = await db.insertInto('compose_materials').values({ recipe_id: recipe, position: 0, amount: 2 }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('compose_material_artworks').values({ material_id: material, artwork_id: art }).execute()
    expect((await env.post(alice.token, '/composeNftItems', { id: recipe })).code).toBe('200')
    await chainSettled(env)
    await expectChainAgrees(env, node.client)

    // the contract names each artwork
    const { abi } = tokenContractArtifact()
    const c = await db.selectFrom('copies').select(['contract_address', 'token_id']).where('id', '=', copies[0].id).executeTakeFirstOrThrow()
    const [artworkId, name] = (await node.client.readContract({ address: c.contract_address as Address, abi, functionName: 'artworkOf', args: [BigInt(c.token_id)] })) as [bigint, string, Hex]
    expect([Number(artworkId), name]).toEqual([art, '远山'])
    // five transactions at most: the deploy, the first sale's mints, the box's, the move, the burn and the product's mint
    expect(Number((await db.selectFrom('chain_txs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBeLessThanOrEqual(6)
  })
})
