// npm run verify-copy -- ID [--url=http://host:port] [--rpc=http://node:8545]
// Checks copy ID against the chain itself: what the service publishes (contract, token id, owner's
// custody address, transaction) must be what the chain holds. ownerOf(token) is the owner's address
// (a burned copy's token is gone), the transaction's receipt holds the Transfer of this token to
// that address in the published block, and the contract's record of the token's artwork names the
// artwork and the SHA-256 of the picture the service serves.
// The chain is read from --rpc, else CHAIN_RPC_URL, else the sandbox's GET /sandbox/chain.
// Exit status: 0 it holds; 1 a mismatch; 2 it cannot be checked yet (bad arguments, service or chain
// unreachable, the copy still waiting for the chain).
import { createHash } from 'node:crypto'
import { createPublicClient, decodeEventLog, http, parseAbi, type Address, type Hex } from 'viem'

const ABI = parseAbi([
  'function ownerOf(uint256 tokenId) view returns (address)',
  'function artworkOf(uint256 tokenId) view returns (uint256 artworkId, string name, bytes32 pictureHash)',
  'event Transfer(address indexed from, address indexed to, uint256 indexed tokenId)',
])
const ZERO = '0x0000000000000000000000000000000000000000'

interface Detail {
  nftId: number
  nftName: string
  img: string
  itemsNo: string
  contractAddress: string
  tokenId: string
  block: number | null
  txHash: string
  onChain: boolean
  ownerAddress: string
  isBurned: boolean
}

function cannot(message: string): never {
  console.error(`cannot check: ${message}`)
  process.exit(2)
}

const args = process.argv.slice(2)
const opt = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
const base = (opt('url') ?? process.env.SERVICE_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '')
const id = args.find((a) => !a.startsWith('--'))
if (!id || !/^\d+$/.test(id)) cannot('usage: npm run verify-copy -- ID [--url=http://host:port] [--rpc=http://node:port]')

async function json<T>(url: string): Promise<T> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(10_000) })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    return (await res.json()) as T
  } catch (e) {
    cannot(`${url}: ${(e as Error).message}`)
  }
}

const reply = await json<{ code: string; msg: string; data: { nftItemsDetailResponse: Detail } | null }>(`${base}/api/getNftItemsDetailInfo?itemId=${id}`)
if (reply.code !== '200' || !reply.data) cannot(`copy ${id}: ${reply.msg}`)
const copy = reply.data.nftItemsDetailResponse
console.log(`copy ${id} ${copy.nftName} ${copy.itemsNo} token ${copy.tokenId}`)
if (!copy.onChain) cannot('the copy is waiting for the chain (上链中); try again shortly')

const rpc = opt('rpc') ?? process.env.CHAIN_RPC_URL ?? (await json<{ rpcUrl: string }>(`${base}/sandbox/chain`)).rpcUrl
const client = createPublicClient({ transport: http(rpc, { retryCount: 1, timeout: 10_000 }) })
const faults: string[] = []
const contract = copy.contractAddress as Address
const token = BigInt(copy.tokenId)

try {
  await client.getBlockNumber()
} catch (e) {
  cannot(`chain ${rpc}: ${(e as Error).message}`)
}
if (!/^0x[0-9a-fA-F]{40}$/.test(contract) || !(await client.getCode({ address: contract }))) faults.push(`no contract at ${copy.contractAddress}`)
else {
  let owner: string | null
  try {
    owner = await client.readContract({ address: contract, abi: ABI, functionName: 'ownerOf', args: [token] })
  } catch {
    owner = null
  }
  const expected = copy.isBurned ? null : copy.ownerAddress
  console.log(`ownerOf ${owner ?? '(no token)'}; the service says ${expected ?? '(burned)'}`)
  if ((owner ?? '').toLowerCase() !== (expected ?? '').toLowerCase()) faults.push(`ownerOf(${token}) is ${owner ?? 'no one'}, not ${expected ?? 'no one (burned)'}`)

  const [artworkId, name, pictureHash] = await client.readContract({ address: contract, abi: ABI, functionName: 'artworkOf', args: [token] })
  if (Number(artworkId) !== copy.nftId || name !== copy.nftName) faults.push(`the token's artwork is #${artworkId} "${name}", not #${copy.nftId} "${copy.nftName}"`)
  const picture = await fetch(new URL(copy.img, base)).then(
    async (r) => (r.ok ? Buffer.from(await r.arrayBuffer()) : null),
    () => null,
  )
  if (!picture) cannot(`the picture ${copy.img} is unreachable`)
  const hash = `0x${createHash('sha256').update(picture).digest('hex')}`
  console.log(`picture sha256 ${hash}; the chain records ${pictureHash}`)
  if (hash !== pictureHash) faults.push(`the picture's SHA-256 is ${hash}, the chain records ${pictureHash}`)
}

let receipt
try {
  receipt = await client.getTransactionReceipt({ hash: copy.txHash as Hex })
} catch {
  receipt = null
}
if (!receipt) faults.push(`no transaction ${copy.txHash} on the chain`)
else {
  if (Number(receipt.blockNumber) !== copy.block) faults.push(`transaction ${copy.txHash} is in block ${receipt.blockNumber}, not ${copy.block}`)
  const transfers = receipt.logs
    .filter((l) => l.address.toLowerCase() === contract.toLowerCase())
    .flatMap((l) => {
      try {
        const e = decodeEventLog({ abi: ABI, data: l.data, topics: l.topics })
        return e.eventName === 'Transfer' ? [e.args] : []
      } catch {
        return []
      }
    })
    .filter((t) => t.tokenId === token)
  const to = copy.isBurned ? ZERO : copy.ownerAddress
  if (!transfers.some((t) => t.to.toLowerCase() === to.toLowerCase())) faults.push(`transaction ${copy.txHash} holds no Transfer of token ${token} to ${to}`)
  else console.log(`transaction ${copy.txHash} in block ${receipt.blockNumber} transfers token ${token} to ${to}`)
}

if (faults.length) {
  for (const f of faults) console.error(`MISMATCH ${f}`)
  process.exit(1)
}
console.log('the chain record holds')
