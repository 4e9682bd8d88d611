// A dev chain for the tests that are about the chain: one anvil per test file, and a service on it.
import { createPublicClient, http, parseAbiItem, type Address, type Hex, type PublicClient, type TransactionReceipt } from 'viem'
import { expect } from 'vitest'
import { DEV_CHAIN_ID, DEV_OPERATOR_KEY, type ChainConfig } from '../src/plugins/config.js'
import { startDevNode, type DevNode } from '../src/sandbox/chainNode.js'
import { tokenContractArtifact } from '../src/plugins/providers/chainContract.js'
import type { Env } from './fixture.js'
import type { Db } from '../src/plugins/database.js'

/**
 * Repeating the byte 32 times gives a full 32-byte hex value that is the same on every run.
 */
export const CUSTODY_SEED: Hex = `0x${'5e'.repeat(32)}`

/**
 * Fields in `more` replace the defaults, while `rpcUrl` is spread last so nothing in `more` can
 * redirect the service to another node.
 */
export function chainSettings(rpcUrl: string, more: Partial<ChainConfig> = {}): ChainConfig & { rpcUrl: string } {
  return { chainId: DEV_CHAIN_ID, operatorKey: DEV_OPERATOR_KEY, custodySeed: CUSTODY_SEED, explorerUrl: null, confirmations: 1, ...more, rpcUrl }
}

/**
 * With retries off, a failed request rejects at once instead of being repeated by the client.
 */
export async function devChain(dir: string | null = null, port?: number): Promise<DevNode & { client: PublicClient }> {
  const node = await startDevNode({ dir, chainId: DEV_CHAIN_ID, port })
  return { ...node, client: createPublicClient({ transport: http(node.rpcUrl, { retryCount: 0 }) }) as PublicClient }
}

/** Waits until no chain job is queued or in flight. */
export async function chainSettled(env: Env | Db, timeoutMs = 30_000): Promise<void> {
  const db = 'app' in env ? env.app.store.db : env
  const until = Date.now() + timeoutMs
  for (;;) {
    // States 0 and 1 count as open. An ungrouped count returns one row even when nothing matches,
    // so an idle queue reads as 0 and does not throw.
    const open = await db.selectFrom('chain_jobs').select((eb) => eb.fn.countAll<number>().as('n')).where('state', 'in', [0, 1]).executeTakeFirstOrThrow()
    if (Number(open.n) === 0) return
    // The deadline is tested after the query, so even a timeout of 0 gets one look at the queue.
    if (Date.now() > until) throw new Error(`${open.n} chain jobs still open`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * With all three arguments indexed, the token id sits in `topics[3]`, where the receipt check
 * reads it.
 */
const TRANSFER = parseAbiItem('event Transfer(address indexed from, address indexed to, uint256 indexed tokenId)')

/**
 * Every copy agrees with the chain: a live copy's token is owned by its owner's custody address
 * and its record names the confirmed transaction that put it there; a burned copy's token is gone.
 * Each token was minted exactly once.
 */
export async function expectChainAgrees(env: Env | { db: Db; custody: (userId: number) => Address }, client: PublicClient, o: { liveOnly?: boolean } = {}): Promise<void> {
  const { abi } = tokenContractArtifact()
  const db = 'app' in env ? env.app.store.db : env.db
  const custody = 'app' in env ? (id: number) => env.app.chain!.provider.custodyAddress(id) : env.custody
  let q = db.selectFrom('copies').select(['id', 'owner_id', 'token_id', 'contract_address', 'tx_hash', 'block_height', 'burned_at']).orderBy('id')
  if (o.liveOnly) q = q.where('burned_at', 'is', null)
  const copies = await q.execute()
  // An empty table must fail here, since `copies[0]` supplies the contract address every other
  // copy is compared with.
  expect(copies.length).toBeGreaterThan(0)
  const contract = copies[0].contract_address as Address
  expect(contract).toMatch(/^0x[0-9a-fA-F]{40}$/)
  // A mint is a transfer from the zero address. Starting at block 0 covers the whole chain, not
  // just the latest block.
  const mints = await client.getLogs({ address: contract, event: TRANSFER, args: { from: '0x0000000000000000000000000000000000000000' }, fromBlock: 0n })
  const minted = new Map<string, number>()
  for (const m of mints) minted.set(String(m.args.tokenId), (minted.get(String(m.args.tokenId)) ?? 0) + 1)
  // Holds promises, not results, so copies checked concurrently that share a transaction also
  // share one request.
  const receipts = new Map<string, Promise<TransactionReceipt>>()
  const check = async (c: (typeof copies)[number]) => {
    expect(minted.get(c.token_id), `mints of token ${c.token_id}`).toBe(1)
    expect(c.contract_address).toBe(contract)
    if (!receipts.has(c.tx_hash)) receipts.set(c.tx_hash, client.getTransactionReceipt({ hash: c.tx_hash as Hex }))
    const receipt = await receipts.get(c.tx_hash)!
    expect(Number(receipt.blockNumber)).toBe(c.block_height)
    // `mints[0]` exists because the mint count above has passed; its first topic is the event
    // signature. Ids are compared as numbers: a topic padded to 32 bytes and ending in 07 equals
    // "7".
    const transfer = receipt.logs.find((l) => l.address.toLowerCase() === contract.toLowerCase() && l.topics[0] === mints[0].topics[0] && BigInt(l.topics[3]!) === BigInt(c.token_id))
    expect(transfer, `Transfer of ${c.token_id} in ${c.tx_hash}`).toBeDefined()
    if (c.burned_at === null) {
      expect(await client.readContract({ address: contract, abi, functionName: 'ownerOf', args: [BigInt(c.token_id)] })).toBe(custody(c.owner_id!))
    } else {
      await expect(client.readContract({ address: contract, abi, functionName: 'ownerOf', args: [BigInt(c.token_id)] })).rejects.toThrow()
    }
  }
  // Batches limit concurrent calls to the node: 120 copies run as 50, 50 and 20.
  for (let i = 0; i < copies.length; i += 50) await Promise.all(copies.slice(i, i + 50).map(check))
}
