// The chain provider: JSON-RPC to any EVM chain through viem, the operator's local signing account
// (the only key that mints, moves and burns), and the users' custody addresses derived from the
// custody seed. The embedded dev node of the sandbox is started by sandbox/chainNode.ts.
import { createPublicClient, defineChain, hexToBytes, http, webSocket, type Address, type Hex, type PublicClient } from 'viem'
import { HDKey, privateKeyToAccount, privateKeyToAddress, type PrivateKeyAccount } from 'viem/accounts'
import type { ChainConfig } from '../config.js'

export interface ChainProvider {
  chainId: number
  rpcUrl: string
  confirmations: number
  explorerUrl: string | null
  client: PublicClient
  operator: PrivateKeyAccount
  /** The chain address that holds a user's tokens: m/44'/60'/0'/0/<user id> of the custody seed. */
  custodyAddress(userId: number): Address
  /** Stops what the provider started (the embedded node). */
  close(): Promise<void>
}

const CUSTODY_CACHE = 10_000

export function rpcChain(c: ChainConfig & { rpcUrl: string }, close: () => Promise<void> = async () => undefined): ChainProvider {
  const chain = defineChain({ id: c.chainId, name: `chain ${c.chainId}`, nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [c.rpcUrl] } } })
  // No retries inside a call: the outbox worker retries, with backoff, and never waits long on one call.
  const transport = /^wss?:/.test(c.rpcUrl) ? webSocket(c.rpcUrl, { retryCount: 0, timeout: 10_000 }) : http(c.rpcUrl, { retryCount: 0, timeout: 10_000 })
  const client = createPublicClient({ chain, transport, cacheTime: 0, pollingInterval: 250 }) as PublicClient
  const branch = HDKey.fromMasterSeed(hexToBytes(c.custodySeed)).derive("m/44'/60'/0'/0")
  const cache = new Map<number, Address>()
  return {
    chainId: c.chainId,
    rpcUrl: c.rpcUrl,
    confirmations: c.confirmations,
    explorerUrl: c.explorerUrl,
    client,
    operator: privateKeyToAccount(c.operatorKey),
    custodyAddress(userId) {
      let a = cache.get(userId)
      if (!a) {
        const key = branch.deriveChild(userId).privateKey
        if (!key) throw new Error('custody key not derivable')
        a = privateKeyToAddress(`0x${Buffer.from(key).toString('hex')}` as Hex)
        if (cache.size >= CUSTODY_CACHE) cache.delete(cache.keys().next().value as number)
        cache.set(userId, a)
      }
      return a
    },
    close,
  }
}
