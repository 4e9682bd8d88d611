import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { addArtwork, addBox, giveBox, giveCopies, makeEnv, type Env } from './fixture.js'
import { adminCall, operator } from './adminFixture.js'
import { CONTRACT_GONE, ChainWorker, MAX_ATTEMPTS } from '../src/domain/chainWorker.js'
import { chainStatus } from '../src/domain/admin/chain.js'
import { retryFailed } from '../src/repositories/chainJobs.js'
import { chainSettings, chainSettled, devChain, expectChainAgrees } from './chainFixture.js'
import { tokenContractArtifact } from '../src/plugins/providers/chainContract.js'
import { mintCopies } from '../src/domain/copies.js'
import { inTransaction, openStore } from '../src/plugins/database.js'
import { rpcChain } from '../src/plugins/providers/chain.js'
import { createUser } from '../src/domain/users.js'
import { engineEnv, runService, tempDir } from './processes.js'
import { createPublicClient, http, type Address, type Hex } from 'viem'

const run = promisify(execFile)
const createHashHex = (text: string) => createHash('sha256').update(text).digest('hex')
const root = path.resolve(import.meta.dirname, '../..')
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65a8a0000000049454e44ae426082', 'hex')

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

/** An artwork on first sale whose picture is a stored file. */
async function onSale(name: string, total = 100): Promise<number> {
  const id = await addArtwork(env, { name, total, maxPriceFen: 1_000_000 })
  fs.mkdirSync(path.join(env.dir, 'uploads'), { recursive: true })
  fs.writeFileSync(path.join(env.dir, 'uploads', `p${id}.png`), PNG)
  await env.app.store.db.updateTable('artworks').set({ on_first_sale: 1, state: 1, limit_quantity: 10, img: `/files/p${id}.png` }).where('id', '=', id).execute()
  return id
}

async function buy(user: { token: string }, artworkId: number, quantity = 1) {
  const order = await env.post(user.token, '/submitFirstSaleNftOrder', { id: artworkId, quantity })
  expect(order.code, order.msg).toBe('200')
  await pay(user.token, order.data.orderNo)
}

async function verifyCopy(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const r = await run(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/verify-copy.ts'), ...args], { cwd: root })
    return { code: 0, out: r.stdout }
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string }
    return { code: x.code, out: x.stdout + x.stderr }
  }
}

async function pay(token: string, orderNo: string) {
  expect((await env.post(token, '/checkPayPassword', { password: '123456' })).data.flag).toBe(true)
  const r = await env.post(token, '/balancePay', { orderNo, payType: 4 })
  expect(r.code, r.msg).toBe('200')
}

describe('the chain record', () => {
  it('first sale, box opening, resale, composition and gift: every copy is owned on chain as in the database, and its trades name their transactions', async () => {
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
    const waiting = (await env.get(null, `/getNftItemsDetailInfo?itemId=${copies[0].id}`)).data
    expect(waiting.nftItemsDetailResponse).toMatchObject({ contractAddress: '', block: null, txHash: '', onChain: false })
    expect(waiting.tradeRecordModelRealPager.rows).toMatchObject([{ typeName: '铸造', txHash: '', block: null, pending: true, txUrl: '' }])
    await chainSettled(env)
    const shown = (await env.get(null, `/getNftItemsDetailInfo?itemId=${copies[0].id}`)).data.nftItemsDetailResponse
    expect(shown).toMatchObject({ contractAddress: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/), block: expect.any(Number), txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/), onChain: true })

    // what alice paid is the first-sale price, not her mint's 0
    expect((await env.get(alice.token, `/getNftSaleInfo?id=${copies[0].id}`)).data.buyPrice).toBe(10)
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
    // bob gives the copy he bought back to alice once his holding period is over
    env.clock.offset = 8 * 86_400_000
    try {
      expect((await env.post(bob.token, '/checkPayPassword', { password: '123456' })).data.flag).toBe(true)
      const mobile = (await db.selectFrom('users').select('mobile').where('id', '=', alice.id).executeTakeFirstOrThrow()).mobile
      const given = await env.post(bob.token, '/giftNftItems', { id: copies[0].id, mobile })
      expect(given.code, given.msg).toBe('200')
    } finally {
      env.clock.offset = 0
    }
    await chainSettled(env)
    await expectChainAgrees(env, node.client)

    // every copy's trade history names each change, newest first, with the transaction that carried it
    const custody = (id: number) => env.app.chain!.provider.custodyAddress(id)
    const none = '0x0000000000000000000000000000000000000000'
    const prizeCopy = (await db.selectFrom('copies').select('id').where('artwork_id', '=', prize).executeTakeFirstOrThrow()).id
    const productCopy = (await db.selectFrom('copies').select('id').where('artwork_id', '=', product).executeTakeFirstOrThrow()).id
    const expected: [number, [string, string, string][]][] = [
      [copies[0].id, [['转赠', custody(bob.id), custody(alice.id)], ['', custody(alice.id), custody(bob.id)], ['铸造', none, custody(alice.id)]]],
      [copies[1].id, [['销毁', custody(alice.id), none], ['铸造', none, custody(alice.id)]]],
      [copies[2].id, [['销毁', custody(alice.id), none], ['铸造', none, custody(alice.id)]]],
      [prizeCopy, [['铸造', none, custody(bob.id)]]],
      [productCopy, [['铸造', none, custody(alice.id)]]],
    ]
    for (const [copyId, changes] of expected) {
      const detail = (await env.get(null, `/getNftItemsDetailInfo?itemId=${copyId}`)).data
      const { tokenId, contractAddress } = detail.nftItemsDetailResponse
      const rows = detail.tradeRecordModelRealPager.rows
      expect(rows.map((r: { typeName: string }) => r.typeName), `trades of copy ${copyId}`).toEqual(changes.map((c) => c[0]))
      for (const [i, row] of rows.entries()) {
        expect(row).toMatchObject({ pending: false, txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) })
        const receipt = await node.client.getTransactionReceipt({ hash: row.txHash })
        expect(Number(receipt.blockNumber)).toBe(row.block)
        const transfer = receipt.logs.find((l) => l.address.toLowerCase() === contractAddress.toLowerCase() && l.topics[3] !== undefined && BigInt(l.topics[3]) === BigInt(tokenId))
        expect(transfer, `Transfer of ${tokenId} in ${row.txHash}`).toBeDefined()
        const [from, to] = [transfer!.topics[1]!, transfer!.topics[2]!].map((t) => `0x${t.slice(26)}`.toLowerCase())
        expect([from, to]).toEqual([changes[i][1].toLowerCase(), changes[i][2].toLowerCase()])
      }
    }
    // the price history knows only the sale: no mint, burn or gift
    expect((await env.get(null, `/getNftPriceHistory?id=${art}`)).data).toMatchObject({ trades: [{ price: 20 }], lastPrice: 20 })

    // the contract names each artwork
    const { abi } = tokenContractArtifact()
    const c = await db.selectFrom('copies').select(['contract_address', 'token_id']).where('id', '=', copies[0].id).executeTakeFirstOrThrow()
    const [artworkId, name] = (await node.client.readContract({ address: c.contract_address as Address, abi, functionName: 'artworkOf', args: [BigInt(c.token_id)] })) as [bigint, string, Hex]
    expect([Number(artworkId), name]).toEqual([art, '远山'])
    // seven transactions at most: the deploy, the first sale's mints, the box's, the move, the burn, the product's mint and the gift
    expect(Number((await db.selectFrom('chain_txs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBeLessThanOrEqual(7)
  })
})

describe('checking a copy', () => {
  it('verify-copy holds for a copy on chain, fails once its record is changed, and cannot check without the chain', async () => {
    const [alice, bob] = [await env.user({ balanceFen: 100_000 }), await env.user()]
    const art = await onSale('可查之作')
    await buy(alice, art)
    await chainSettled(env)
    const copy = (await env.app.store.db.selectFrom('copies').select('id').where('artwork_id', '=', art).executeTakeFirstOrThrow()).id
    const url = await env.app.listen({ port: 0, host: '127.0.0.1' })
    const ok = await verifyCopy(String(copy), `--url=${url}`, `--rpc=${node.rpcUrl}`)
    expect(ok.out).toContain('the chain record holds')
    expect(ok.code).toBe(0)
    expect((await verifyCopy(String(copy), `--url=${url}`, '--rpc=http://127.0.0.1:9')).code).toBe(2)
    // the database now says bob owns it; the chain does not
    await env.app.store.db.updateTable('copies').set({ owner_id: bob.id }).where('id', '=', copy).execute()
    const bad = await verifyCopy(String(copy), `--url=${url}`, `--rpc=${node.rpcUrl}`)
    expect(bad.out).toMatch(/MISMATCH ownerOf/)
    expect(bad.code).toBe(1)
    await env.app.store.db.updateTable('copies').set({ owner_id: alice.id }).where('id', '=', copy).execute()
  })
})

describe('when the chain goes wrong', () => {
  it('a job sent again after its token was transferred: the copy keeps the record of the transaction that did it', async () => {
    const db = env.app.store.db
    const alice = await env.user({ balanceFen: 100_000 })
    const art = await onSale('重发之作')
    await buy(alice, art)
    await chainSettled(env)
    const record = () => db.selectFrom('copies').select(['tx_hash', 'block_height']).where('artwork_id', '=', art).executeTakeFirstOrThrow()
    const before = await record()
    const job = await db.selectFrom('chain_jobs').select(['id', 'tx_id']).where('artwork_id', '=', art).executeTakeFirstOrThrow()
    // as if its transaction had been lost: an operator queues it again
    await db.updateTable('chain_jobs').set({ state: -1 }).where('id', '=', job.id).execute()
    expect(await retryFailed(db, [job.id], Date.now())).toBe(1)
    await chainSettled(env)
    const resent = await db.selectFrom('chain_jobs').select(['state', 'tx_id']).where('id', '=', job.id).executeTakeFirstOrThrow()
    expect(resent.state).toBe(2)
    expect(resent.tx_id).not.toBe(job.tx_id)
    expect(await record()).toEqual(before)
    // so does its mint in the trade history
    const copy = (await db.selectFrom('copies').select('id').where('artwork_id', '=', art).executeTakeFirstOrThrow()).id
    const trades = (await env.get(null, `/getNftItemsDetailInfo?itemId=${copy}`)).data.tradeRecordModelRealPager.rows
    expect(trades).toMatchObject([{ typeName: '铸造', txHash: before.tx_hash, block: before.block_height }])
    await expectChainAgrees(env, node.client)
  })

  it('a revert of the last blocks: the lost transactions are sent again and every copy gets back on chain', async () => {
    const alice = await env.user({ balanceFen: 100_000 })
    const art = await onSale('回滚之作')
    await chainSettled(env)
    const snapshot = await node.client.request({ method: 'evm_snapshot' as never })
    await buy(alice, art, 2)
    await chainSettled(env)
    const before = await env.app.store.db.selectFrom('copies').select('tx_hash').where('artwork_id', '=', art).execute()
    expect(before.every((c) => c.tx_hash !== '')).toBe(true)
    await node.client.request({ method: 'evm_revert' as never, params: [snapshot] as never })
    expect(await node.client.getTransactionReceipt({ hash: before[0].tx_hash as Hex }).catch(() => null)).toBeNull()
    await vi.waitFor(() => expectChainAgrees(env, node.client), { timeout: 20_000, interval: 300 })
  })

  it('the node stopped during sales, then started again: sales go on and every copy gets on chain', async () => {
    const dir = tempDir()
    const first = await devChain(dir)
    const port = Number(new URL(first.rpcUrl).port)
    const away = await makeEnv({ chain: chainSettings(first.rpcUrl) })
    try {
      await away.app.ready()
      const u = await away.user({ balanceFen: 100_000 })
      const art = await addArtwork(away, { name: '停机之作' })
      await away.app.store.db.updateTable('artworks').set({ on_first_sale: 1, state: 1, limit_quantity: 10 }).where('id', '=', art).execute()
      const buyOne = async () => {
        const order = await away.post(u.token, '/submitFirstSaleNftOrder', { id: art, quantity: 2 })
        expect(order.code, order.msg).toBe('200')
        expect((await away.post(u.token, '/checkPayPassword', { password: '123456' })).data.flag).toBe(true)
        expect((await away.post(u.token, '/balancePay', { orderNo: order.data.orderNo, payType: 4 })).code).toBe('200')
      }
      await buyOne()
      await chainSettled(away)
      await first.stop()
      await buyOne()
      await buyOne()
      await new Promise((r) => setTimeout(r, 1000))
      expect(Number((await away.app.store.db.selectFrom('chain_jobs').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 0).executeTakeFirstOrThrow()).n)).toBe(4)
      const again = await devChain(dir, port)
      try {
        await chainSettled(away)
        await expectChainAgrees(away, again.client)
      } finally {
        await again.stop()
      }
    } finally {
      await away.close()
    }
  })

  it('the dev node the sandbox runs ends with its service, also after kill -9, and the next start finds its chain', async () => {
    const dataDir = tempDir()
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    }
    const node = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'chain', 'node.json'), 'utf8')) as { pid: number; rpcUrl: string }
    const engine = engineEnv()
    const first = await runService({ DATA_DIR: dataDir, ...engine })
    expect(first.url, first.output).toBeDefined()
    const { pid } = node()
    expect(alive(pid)).toBe(true)
    // the demo seed's copies get on chain
    const store = await openStore({ url: engine.DATABASE_URL ?? null, schema: engine.DATABASE_SCHEMA ?? null, file: path.join(dataDir, 'quillora.db') })
    try {
      await chainSettled(store.db)
    } finally {
      await store.close()
    }
    first.child.kill('SIGKILL')
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 10_000, interval: 100 })
    const second = await runService({ DATA_DIR: dataDir, ...engine })
    expect(second.url, second.output).toBeDefined()
    try {
      const chain = await (await fetch(`${second.url}/sandbox/chain`)).json()
      const client = createPublicClient({ transport: http(chain.rpcUrl) })
      expect(Number(await client.getBlockNumber())).toBeGreaterThan(1)
    } finally {
      second.child.kill('SIGTERM')
      await new Promise((r) => second.child.once('exit', r))
    }
  })

  it('the sandbox finds its dev chain started afresh (state file gone): the contract is deployed again and every live copy minted again to its owner', async () => {
    const dataDir = tempDir()
    const engine = engineEnv()
    const store = await openStore({ url: engine.DATABASE_URL ?? null, schema: engine.DATABASE_SCHEMA ?? null, file: path.join(dataDir, 'quillora.db'), poolSize: 2, attach: true })
    const stop = async (s: Awaited<ReturnType<typeof runService>>) => {
      s.child.kill('SIGTERM')
      await new Promise((r) => s.child.once('exit', r))
    }
    try {
      const first = await runService({ DATA_DIR: dataDir, ...engine })
      expect(first.url, first.output).toBeDefined()
      await chainSettled(store.db)
      await stop(first)
      // a copy burned on the lost chain (as a composition does) stays burned: nothing of it is minted again
      const burned = await store.db.selectFrom('copies').select(['id', 'token_id']).where('burned_at', 'is', null).orderBy('id').executeTakeFirstOrThrow()
      await store.db.updateTable('copies').set({ burned_at: Date.now() }).where('id', '=', burned.id).execute()
      // a trade row written after the copy's latest trade but dated before it (as a migration backfills one)
      const last = await store.db.selectFrom('copies').select(['id', 'owner_id']).where('burned_at', 'is', null).orderBy('id', 'desc').executeTakeFirstOrThrow()
      await store.db.insertInto('trade_records').values({ copy_id: last.id, user_id: last.owner_id!, amount_fen: 0, kind: 'mint', order_no: null, created_at: 1 }).execute()
      fs.rmSync(path.join(dataDir, 'chain', 'state.json'))

      const second = await runService({ DATA_DIR: dataDir, ...engine })
      expect(second.url, second.output).toBeDefined()
      try {
        const { rpcUrl } = (await (await fetch(`${second.url}/sandbox/chain`)).json()) as { rpcUrl: string }
        const client = createPublicClient({ transport: http(rpcUrl) })
        const custody = rpcChain(chainSettings(rpcUrl, { custodySeed: `0x${createHashHex('quillora-sandbox-secret:custody')}` }))
        await vi.waitFor(() => expectChainAgrees({ db: store.db, custody: (id) => custody.custodyAddress(id) }, client, { liveOnly: true }), { timeout: 60_000, interval: 500 })
        const contract = (await store.db.selectFrom('copies').select('contract_address').where('burned_at', 'is', null).executeTakeFirstOrThrow()).contract_address as Address
        await expect(client.readContract({ address: contract, abi: tokenContractArtifact().abi, functionName: 'ownerOf', args: [BigInt(burned.token_id)] })).rejects.toThrow()
        const copy = (await store.db.selectFrom('copies').select('id').where('burned_at', 'is', null).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
        const check = await verifyCopy(String(copy), `--url=${second.url}`, `--rpc=${rpcUrl}`)
        expect(check.code, check.out).toBe(0)
        // its history: the latest trade shows the new mint, none waits for a transaction of the lost chain
        const detail = (await (await fetch(`${second.url}/api/getNftItemsDetailInfo?itemId=${copy}`)).json()).data
        const trades = detail.tradeRecordModelRealPager.rows as { txHash: string; pending: boolean }[]
        expect(trades[0].txHash).toBe(detail.nftItemsDetailResponse.txHash)
        expect(trades.filter((t) => t.pending)).toEqual([])
      } finally {
        await stop(second)
      }
    } finally {
      await store.close()
    }
  }, 120_000)

  it('outside the sandbox a chain without the contract gets nothing sent: the jobs wait and the console and the log say why', async () => {
    const dir = tempDir()
    const first = await devChain(dir)
    const port = Number(new URL(first.rpcUrl).port)
    const own = await makeEnv()
    const logged: string[] = []
    const provider = rpcChain(chainSettings(first.rpcUrl))
    const worker = new ChainWorker(own.app.store.db, provider, { holder: 'here', now: Date.now, pictures: own.app.pictures, exclusive: true, idleMs: 50, log: (m) => logged.push(m) })
    let fresh: Awaited<ReturnType<typeof devChain>> | null = null
    try {
      const u = await own.user()
      const art = await addArtwork(own, { name: '失链之作' })
      const mint = () => inTransaction(own.app.store.db, (trx) => mintCopies(trx, { artworkId: art, count: 1, ownerId: u.id, orderId: null, source: 'drop' }, Date.now()))
      await mint()
      worker.start()
      await chainSettled(own.app.store.db)
      await worker.stop()
      await first.stop()
      fs.rmSync(path.join(dir, 'state.json'))
      fresh = await devChain(dir, port)
      await mint()
      const again = new ChainWorker(own.app.store.db, provider, { holder: 'here', now: Date.now, pictures: own.app.pictures, exclusive: true, idleMs: 50, log: (m) => logged.push(m) })
      again.start()
      try {
        await vi.waitFor(() => expect(again.lastError).toBe(CONTRACT_GONE), { timeout: 10_000, interval: 100 })
        await new Promise((r) => setTimeout(r, 1000))
        expect(await fresh.client.getTransactionCount({ address: provider.operator.address })).toBe(0)
        const status = await chainStatus(own.app.store.db, provider, again.lastError, Date.now())
        expect(status).toMatchObject({ waiting: 1, lastError: CONTRACT_GONE })
        expect(logged.filter((m) => m.includes(CONTRACT_GONE))).toHaveLength(1)
      } finally {
        await again.stop()
      }
    } finally {
      await worker.stop()
      await own.close()
      await fresh?.stop()
      await first.stop()
    }
  })

  it('a clock set back (the sandbox clock): the short batches after it still go out and a reorganisation is still watched for', async () => {
    const chainNode = await devChain()
    const own = await makeEnv()
    const clock = { aheadMs: 8 * 86_400_000 }
    const provider = rpcChain(chainSettings(chainNode.rpcUrl))
    const worker = new ChainWorker(own.app.store.db, provider, { holder: 'here', now: () => Date.now() + clock.aheadMs, pictures: own.app.pictures, exclusive: true, idleMs: 50 })
    try {
      const u = await own.user()
      const art = await addArtwork(own, { name: '回拨之作' })
      const mint = (now: number) => inTransaction(own.app.store.db, (trx) => mintCopies(trx, { artworkId: art, count: 1, ownerId: u.id, orderId: null, source: 'drop' }, now))
      await mint(Date.now() + clock.aheadMs)
      worker.start()
      await chainSettled(own.app.store.db)
      clock.aheadMs = 0
      await mint(Date.now())
      await chainSettled(own.app.store.db, 10_000)
      const agrees = () => expectChainAgrees({ db: own.app.store.db, custody: (id) => provider.custodyAddress(id) }, chainNode.client)
      await agrees()
      // and a reorganisation after it is still watched for
      const snapshot = await chainNode.client.request({ method: 'evm_snapshot' as never })
      await mint(Date.now())
      await chainSettled(own.app.store.db, 10_000)
      await chainNode.client.request({ method: 'evm_revert' as never, params: [snapshot] as never })
      await vi.waitFor(agrees, { timeout: 10_000, interval: 300 })
    } finally {
      await worker.stop()
      await own.close()
      await chainNode.stop()
    }
  })

  it('kill -9 of the service while it sends a batch, then a restart: exactly one token per copy', async () => {
    const chainNode = await devChain()
    const dataDir = tempDir()
    const engine = engineEnv()
    const storeOptions = { url: engine.DATABASE_URL ?? null, schema: engine.DATABASE_SCHEMA ?? null, file: path.join(dataDir, 'quillora.db'), poolSize: 2 }
    const store = await openStore(storeOptions)
    try {
      // 1,500 copies of one drop waiting for the chain, and no demo seed
      const db = store.db
      await db.insertInto('seed_state').values({ id: 1, seeded_at: Date.now() }).execute()
      const owners = [await createUser(db, { mobile: '13900000001' }, Date.now()), await createUser(db, { mobile: '13900000002' }, Date.now())]
      const { id: art } = await db
        .insertInto('artworks')
        .values({ name: '大批', img: '/files/x.png', author_name: '作者', price_fen: 100, total_count: 2000, sale_start_at: 0, contract_address: '', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < 15; i++) await mintCopies(trx, { artworkId: art, count: 100, ownerId: owners[i % 2].id, orderId: null, source: 'drop' }, Date.now())
      })
      const env = { DATA_DIR: dataDir, CHAIN_RPC_URL: chainNode.rpcUrl, CHAIN_ID: '31337', ...engine }
      const first = await runService(env)
      expect(first.url, first.output).toBeDefined()
      await vi.waitFor(async () => expect(Number((await db.selectFrom('chain_txs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBeGreaterThanOrEqual(3), { timeout: 20_000, interval: 5 })
      first.child.kill('SIGKILL')
      await new Promise((r) => first.child.once('exit', r))
      const second = await runService(env)
      expect(second.url, second.output).toBeDefined()
      try {
        await chainSettled(db, 60_000)
        const custody = rpcChain(chainSettings(chainNode.rpcUrl, { custodySeed: `0x${createHashHex('quillora-sandbox-secret:custody')}` }))
        await expectChainAgrees({ db, custody: (id) => custody.custodyAddress(id) }, chainNode.client)
        // the drop went in few transactions
        expect(Number((await db.selectFrom('chain_txs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBeLessThanOrEqual(12)
      } catch (e) {
        console.log(second.output)
        throw e
      } finally {
        second.child.kill('SIGTERM')
        await new Promise((r) => second.child.once('exit', r))
      }
    } finally {
      await store.close()
      await chainNode.stop()
    }
  }, 120_000)
})

describe.runIf(process.env.DATABASE_URL)('two instances on one PostgreSQL database', () => {
  it('send for one operator key one at a time: no nonce twice, none skipped, and the survivor takes over', async () => {
    const shared = await devChain()
    const a = await makeEnv({ chain: chainSettings(shared.rpcUrl) })
    const b = await makeEnv({ chain: chainSettings(shared.rpcUrl), databaseSchema: a.app.config.databaseSchema })
    try {
      await Promise.all([a.app.ready(), b.app.ready()])
      const art = await addArtwork(a, { name: '双实例' })
      await a.app.store.db.updateTable('artworks').set({ on_first_sale: 1, state: 1, limit_quantity: 10 }).where('id', '=', art).execute()
      const buyOn = async (e: Env) => {
        const u = await e.user({ balanceFen: 100_000 })
        const order = await e.post(u.token, '/submitFirstSaleNftOrder', { id: art, quantity: 2 })
        expect(order.code, order.msg).toBe('200')
        expect((await e.post(u.token, '/checkPayPassword', { password: '123456' })).data.flag).toBe(true)
        expect((await e.post(u.token, '/balancePay', { orderNo: order.data.orderNo, payType: 4 })).code).toBe('200')
      }
      for (let i = 0; i < 6; i++) await buyOn(i % 2 ? b : a)
      await chainSettled(a)
      await a.close()
      for (let i = 0; i < 3; i++) await buyOn(b)
      await chainSettled(b)
      await expectChainAgrees(b, shared.client)
      const txs = await b.app.store.db.selectFrom('chain_txs').select(['nonce', 'tx_hash', 'state']).orderBy('nonce').execute()
      expect(txs.map((t) => t.nonce)).toEqual(txs.map((_, i) => i))
      const operator = b.app.chain!.provider.operator.address
      expect(await shared.client.getTransactionCount({ address: operator })).toBe(txs.length)
      for (const t of txs) expect((await shared.client.getTransaction({ hash: t.tx_hash as Hex })).nonce).toBe(t.nonce)
    } finally {
      await a.close().catch(() => undefined)
      await b.close()
      await shared.stop()
    }
  }, 60_000)
})

// Last: it leaves a copy the chain never had.
describe('the console chain page', () => {
  it('shows the jobs waiting, failed jobs and the operator balance; a failed job is queued again and the retry is in the audit log', async () => {
    const admin = await operator(env.app, 'admin')
    const [seller, buyer] = [await env.user(), await env.user({ balanceFen: 100_000 })]
    const art = await addArtwork(env, { maxPriceFen: 1_000_000 })
    // a copy made behind the outbox's back: its token was never minted, so its move reverts
    const [copy] = await giveCopies(env, art, seller.id)
    expect((await env.post(seller.token, '/onsaleNftItems', { id: copy, price: '10' })).code).toBe('200')
    const order = await env.post(buyer.token, '/submitNftItemsOrder', { id: copy })
    await pay(buyer.token, order.data.orderNo)
    const status = async () => {
      const r = await adminCall(env.app, admin, 'GET', '/admin/chain')
      if (r.code !== '200') throw new Error(`${r.code} ${r.msg}`)
      return r.data
    }
    await vi.waitFor(async () => expect((await status()).failedCount).toBe(1), { timeout: 20_000, interval: 200 })
    const s = await status()
    expect(s).toMatchObject({ configured: true, chainId: 31337, waiting: 0, oldestAgeSeconds: null, balance: expect.stringMatching(/^\d+(\.\d+)?$/) })
    expect(s.contractAddress).toMatch(/^0x[0-9a-fA-F]{40}$/)
    expect(s.failed).toEqual([expect.objectContaining({ kind: 'move', copyId: copy, attempts: MAX_ATTEMPTS, error: 'transaction reverted' })])
    expect((await adminCall(env.app, await operator(env.app, 'content'), 'GET', '/admin/chain')).code).toBe('403')

    expect((await adminCall(env.app, admin, 'POST', '/admin/chain/retry', { ids: [s.failed[0].id] })).data).toEqual({ queued: 1 })
    const after = await env.app.store.db.selectFrom('chain_jobs').select(['state', 'attempts']).where('id', '=', s.failed[0].id).executeTakeFirstOrThrow()
    expect(after.attempts).toBeLessThan(MAX_ATTEMPTS)
    const log = await env.app.store.db.selectFrom('audit_log').select(['action', 'operator_id']).where('action', '=', 'chain.jobs.retry').execute()
    expect(log).toEqual([{ action: 'chain.jobs.retry', operator_id: admin.id }])
  })
})
