// The outbox worker: sends the queued chain jobs as batched transactions of the operator account
// and writes each confirmed transaction's record on its copies. One instance at a time sends for an
// operator account (a lease row); every nonce is taken in the database, in the transaction that
// stores the signed transaction, before it is broadcast. A stored transaction the node does not
// have (a restart, a node that was down, a reorganisation) is broadcast again as it is, so a crash
// at any point neither loses nor doubles a token; the contract's batches are idempotent besides.
import { createHash } from 'node:crypto'
import {
  BaseError,
  encodeDeployData,
  encodeFunctionData,
  getContractAddress,
  keccak256,
  parseAbiItem,
  toEventSelector,
  TransactionNotFoundError,
  TransactionReceiptNotFoundError,
  type Address,
  type Hex,
  type TransactionReceipt,
} from 'viem'
import { inTransaction, type Db } from '../plugins/database.js'
import type { ChainProvider } from '../plugins/providers/chain.js'
import { tokenContractArtifact } from '../plugins/providers/chainContract.js'
import * as repo from '../repositories/chainJobs.js'
import type { PictureStore } from '../plugins/pictures.js'
import { pictureKeyOf } from './files.js'

export interface ChainWorkerOptions {
  /** This instance, as the lease names it. */
  holder: string
  now: () => number
  /** Where the artworks' pictures are stored (their hash goes on the chain). */
  pictures: PictureStore
  /** Jobs per transaction. */
  batchSize?: number
  /** Transactions sent and not yet mined before the worker waits. */
  maxInFlight?: number
  leaseMs?: number
  /** No other process can use the database (SQLite): a lease left by a killed instance is taken at once. */
  exclusive?: boolean
  /** Pause between rounds with nothing to do. */
  idleMs?: number
  log?: (message: string) => void
  /** Hears each change of `lastError`. */
  onError?: (error: string | null) => void
  /**
   * A chain that lost the contract (a dev node started afresh) is started over: the contract
   * deployed again and every live copy minted again (the sandbox). Otherwise nothing more is sent.
   */
  restartLostChain?: boolean
}

/** Attempts of a job whose transaction reverts before it counts as failed (the console can queue it again). */
export const MAX_ATTEMPTS = 5
const ZERO_HASH = `0x${'0'.repeat(64)}` as Hex
/** Gas of each batch, from what the contract spends (measured on the dev node) with room to spare. */
const GAS = { base: 60_000n, mint: 60_000n, artwork: 90_000n, artworkWord: 25_000n, move: 40_000n, burn: 30_000n }
/** How far back confirmed transactions are watched for a reorganisation, and how often. */
const REORG_BLOCKS = 64
const REORG_WATCH_MS = 2000
/** Copies whose record one write transaction sets: another connection never waits long for the lock. */
const RECORD_CHUNK = 50
/**
 * While jobs keep coming (a sale), a batch short of full waits this long after the last one: fewer,
 * fuller transactions. This wait and the worker's other intervals are timed on the monotonic clock:
 * the service's clock may be set back (the sandbox's, or the system's), and a last batch or watch
 * "in the future" would hold every short batch, or every watch for a reorganisation, back.
 */
const LINGER_MS = 300

const TRANSFER = parseAbiItem('event Transfer(address indexed from, address indexed to, uint256 indexed tokenId)')
const TRANSFER_TOPIC = toEventSelector(TRANSFER)

class LeaseLost extends Error {}

/** What the console and the log say when the chain no longer has the platform's contract. */
export const CONTRACT_GONE = '链上合约不存在，请检查链配置'
class ContractGone extends Error {}

async function receiptOf(p: ChainProvider, hash: Hex): Promise<TransactionReceipt | null> {
  try {
    return await p.client.getTransactionReceipt({ hash })
  } catch (e) {
    if (e instanceof TransactionReceiptNotFoundError) return null
    throw e
  }
}

async function nodeHas(p: ChainProvider, hash: Hex): Promise<boolean> {
  try {
    await p.client.getTransaction({ hash })
    return true
  } catch (e) {
    if (e instanceof TransactionNotFoundError) return false
    throw e
  }
}

/** A node that already has the transaction, or has mined its nonce, answers with one of these. */
const ALREADY = /already known|known transaction|nonce too low|already imported|AlreadyKnown|replacement transaction underpriced/i

export class ChainWorker {
  private readonly key: repo.SenderKey
  private readonly batchSize: number
  private readonly maxInFlight: number
  private readonly leaseMs: number
  private readonly idleMs: number
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null
  private stopped = false
  private failures = 0
  private leased = false
  private leaseUntil = 0
  /** performance.now() of the last reorganisation watch and contract check (see LINGER_MS). */
  private lastWatch = -Infinity
  private lastCheck = -Infinity
  /** performance.now() of the last batch sent. */
  private lastBatchAt = -Infinity
  private readonly pictures = new Map<number, Hex>()
  private error: string | null = null

  constructor(
    private readonly db: Db,
    private readonly chain: ChainProvider,
    private readonly o: ChainWorkerOptions,
  ) {
    this.key = { chainId: chain.chainId, sender: chain.operator.address }
    this.batchSize = o.batchSize ?? 250
    this.maxInFlight = o.maxInFlight ?? 8
    this.leaseMs = o.leaseMs ?? 6_000
    this.idleMs = o.idleMs ?? 250
  }

  /** The last failure, for the console (null after a good round). */
  get lastError(): string | null {
    return this.error
  }

  private set lastError(e: string | null) {
    if (e !== this.error) this.o.onError?.(e)
    this.error = e
  }

  start(): void {
    this.schedule(0)
  }

  /** Finishes the round under way and gives up the lease. */
  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    // A round waiting on a chain that does not answer is not waited for long.
    await Promise.race([this.running, new Promise((r) => setTimeout(r, 3000).unref())])
    if (this.leased) await repo.releaseLease(this.db, this.key, this.o.holder).catch(() => undefined)
  }

  private schedule(ms: number): void {
    if (this.stopped) return
    this.timer = setTimeout(() => {
      this.running = this.round().finally(() => (this.running = null))
    }, ms)
  }

  private async round(): Promise<void> {
    let next: number
    try {
      const busy = await this.step()
      this.failures = 0
      this.lastError = null
      next = busy ? 10 : this.leased ? this.idleMs : Math.max(this.idleMs, this.leaseMs / 3)
    } catch (e) {
      // The chain (or the database) is away or refused: wait longer each time, never past a third of the lease.
      this.failures++
      const error = e instanceof BaseError ? e.shortMessage : (e as Error).message
      if (e instanceof LeaseLost) this.leased = false
      // Said once while it lasts: it lasts until the settings are mended.
      else if (!(e instanceof ContractGone && this.lastError === error)) this.o.log?.(`chain: ${error}`)
      this.lastError = error
      next = Math.min(this.leaseMs / 3, 250 * 2 ** Math.min(this.failures, 8))
    }
    this.schedule(next)
  }

  /** One round: the lease, then what the chain did with the open transactions, then new ones. True when anything moved. */
  async step(): Promise<boolean> {
    const now = this.o.now()
    // The lease is renewed once a third of it has passed, not every round: a write less per round.
    if (!this.leased || now >= this.leaseUntil - (this.leaseMs * 2) / 3) {
      if (!(await repo.takeLease(this.db, this.key, this.o.holder, now, now + this.leaseMs, this.o.exclusive && !this.leased))) {
        this.leased = false
        return false
      }
      this.leaseUntil = now + this.leaseMs
    }
    if (!this.leased || performance.now() - this.lastCheck >= REORG_WATCH_MS) {
      // Before anything is sent or followed: a chain without the contract has lost what was sent.
      if (await this.contractGone()) {
        if (!this.o.restartLostChain) throw new ContractGone(CONTRACT_GONE)
        const count = await this.chain.client.getTransactionCount({ address: this.chain.operator.address, blockTag: 'pending' })
        const { copies } = await inTransaction(this.db, (trx) => repo.restartOnFreshChain(trx, this.key, count, now))
        this.o.log?.(`chain: the chain no longer has the contract (a fresh dev node): deploying it again and minting ${copies} copies again`)
        this.leased = true
        return true
      }
      this.lastCheck = performance.now()
    }
    if (!this.leased) {
      // Taken over: the chain may know of transactions the database does not (the key used elsewhere).
      const count = await this.chain.client.getTransactionCount({ address: this.chain.operator.address, blockTag: 'pending' })
      await repo.raiseNonce(this.db, this.key, count)
      this.leased = true
    }
    const followed = await this.follow(now)
    const sent = await this.send(now)
    return followed || sent
  }

  /** The contract's deploy was confirmed and the chain has no code at its address. */
  private async contractGone(): Promise<boolean> {
    const s = await repo.sender(this.db, this.key)
    if (!s?.contract_address || !(await repo.deployConfirmed(this.db, this.key))) return false
    const code = await this.chain.client.getCode({ address: s.contract_address as Address })
    return code === undefined || code === '0x'
  }

  /** Mined, confirmed, lost or replaced: what became of each open transaction. */
  private async follow(now: number): Promise<boolean> {
    const open = await repo.openTxs(this.db, this.key)
    const watch = performance.now() - this.lastWatch >= REORG_WATCH_MS
    if (open.length === 0 && !watch) return false
    const head = Number(await this.chain.client.getBlockNumber())
    let changed = false
    if (watch) {
      this.lastWatch = performance.now()
      // Confirmed transactions a reorganisation took away are open again, their copies waiting.
      for (const tx of await repo.recentConfirmed(this.db, this.key, head - REORG_BLOCKS, 32)) {
        const r = await receiptOf(this.chain, tx.tx_hash as Hex)
        if (r && r.blockHash === tx.block_hash) continue
        await inTransaction(this.db, (trx) => repo.reopenTx(trx, tx.id))
        changed = true
      }
      if (changed) return true
    }
    if (open.length === 0) return changed
    const mined = await this.chain.client.getTransactionCount({ address: this.chain.operator.address, blockTag: 'latest' })
    const contract = (await repo.sender(this.db, this.key))?.contract_address ?? ''
    for (const tx of open) {
      const r = await receiptOf(this.chain, tx.tx_hash as Hex)
      if (r) {
        const block = { number: Number(r.blockNumber), hash: r.blockHash }
        if (head - block.number + 1 >= this.chain.confirmations) {
          if (r.status === 'success') await this.recordCopies(tx, block.number, r, contract as Address)
          // The copies' records first, in short transactions, then the jobs and the transaction in one:
          // a crash between them leaves the transaction open, and the next round writes the same records again.
          await inTransaction(this.db, async (trx) => {
            await repo.setTxState(trx, tx.id, repo.TX_STATE.confirmed, block, now)
            if (r.status !== 'success') return this.reverted(trx, tx.id, now)
            await repo.finishTxJobs(trx, tx.id, now)
          })
          changed = true
        } else if (tx.state !== repo.TX_STATE.mined || tx.block_hash !== block.hash) {
          await repo.setTxState(this.db, tx.id, repo.TX_STATE.mined, block, now)
        }
        continue
      }
      if (tx.state === repo.TX_STATE.mined) await repo.setTxState(this.db, tx.id, repo.TX_STATE.sent, null, now)
      if (tx.nonce < mined) {
        // Its nonce went to another transaction of this key: its jobs are queued again.
        await inTransaction(this.db, async (trx) => {
          await repo.setTxState(trx, tx.id, repo.TX_STATE.dropped, null, now)
          await repo.requeueTxJobs(trx, tx.id)
        })
        changed = true
      } else if (!(await nodeHas(this.chain, tx.tx_hash as Hex))) {
        await this.broadcast(tx.raw as Hex)
        changed = true
      }
    }
    return changed
  }

  /**
   * Writes the record of a confirmed transaction on its copies, a few copies per transaction. A job
   * whose token this transaction did not transfer was done by an earlier one (a job sent again after
   * its first transaction was replaced, or queued again by an operator): its copy takes the record
   * of the token's last transfer on chain.
   */
  private async recordCopies(tx: repo.ChainTxRow, block: number, r: TransactionReceipt, contract: Address): Promise<void> {
    const jobs = await repo.txJobs(this.db, tx.id)
    const moved = new Set(
      r.logs.filter((l) => l.address.toLowerCase() === contract.toLowerCase() && l.topics[0] === TRANSFER_TOPIC && l.topics[3]).map((l) => BigInt(l.topics[3]!).toString()),
    )
    const records: repo.CopyRecord[] = []
    for (const j of jobs) {
      if (moved.has(j.token_id)) {
        records.push({ jobId: j.id, copyId: j.copy_id, hash: tx.tx_hash, block })
        continue
      }
      const logs = await this.chain.client.getLogs({ address: contract, event: TRANSFER, args: { tokenId: BigInt(j.token_id) }, fromBlock: 0n, toBlock: r.blockNumber })
      const last = logs.at(-1)
      if (last) records.push({ jobId: j.id, copyId: j.copy_id, hash: last.transactionHash, block: Number(last.blockNumber) })
    }
    for (let i = 0; i < records.length; i += RECORD_CHUNK) {
      const chunk = records.slice(i, i + RECORD_CHUNK)
      await inTransaction(this.db, (trx) => repo.setCopyRecords(trx, contract, chunk))
    }
  }

  /** A reverted batch's jobs are tried again one by one; a single job that keeps reverting fails. */
  private async reverted(trx: Db, txId: number, now: number): Promise<void> {
    const ids = (await trx.selectFrom('chain_jobs').select('id').where('tx_id', '=', txId).execute()).map((j) => j.id)
    await repo.requeueTxJobs(trx, txId)
    await repo.deferJobs(trx, ids, now, 0, MAX_ATTEMPTS, 'transaction reverted')
  }

  private async send(now: number): Promise<boolean> {
    let sent = false
    for (;;) {
      const open = await repo.openTxs(this.db, this.key)
      if (open.filter((t) => t.state === repo.TX_STATE.sent).length >= this.maxInFlight) return sent
      const s = await repo.sender(this.db, this.key)
      if (!s) return sent
      if (!s.contract_address) {
        if (open.some((t) => t.kind === 'deploy')) return sent
        await this.deploy(now)
        sent = true
        continue
      }
      const batch = await this.pick(now)
      if (!batch) return sent
      await this.sendBatch(batch, s.contract_address as Address, now)
      this.lastBatchAt = performance.now()
      sent = true
    }
  }

  /** The next batch: due jobs of one kind in queue order; a copy's job never overtakes an earlier one of the same copy. */
  private async pick(now: number): Promise<repo.ChainJobRow[] | null> {
    const due = await repo.dueJobs(this.db, now, this.batchSize * 4)
    if (due.length === 0 || (due.length < this.batchSize && performance.now() - this.lastBatchAt < LINGER_MS)) return null
    const blocked = await repo.deferredCopies(this.db, [...new Set(due.map((j) => j.copy_id))], due[due.length - 1].id, now)
    const chosen: repo.ChainJobRow[] = []
    const inBatch = new Set<number>()
    for (const j of due) {
      if (blocked.has(j.copy_id)) continue
      // Jobs that reverted before go alone, so that one bad job holds up no other.
      const limit = chosen.length && chosen[0].attempts > 0 ? 1 : this.batchSize
      if (chosen.length >= limit || (chosen.length && (j.kind !== chosen[0].kind || j.attempts > 0)) || inBatch.has(j.copy_id)) {
        blocked.add(j.copy_id)
        continue
      }
      chosen.push(j)
      inBatch.add(j.copy_id)
    }
    return chosen.length ? chosen : null
  }

  private async pictureHash(artworkId: number, img: string): Promise<Hex> {
    let h = this.pictures.get(artworkId)
    if (!h) {
      const key = pictureKeyOf(img)
      const picture = key ? await this.o.pictures.get(key) : null
      h = picture ? (`0x${createHash('sha256').update(picture.body).digest('hex')}` as Hex) : ZERO_HASH
      this.pictures.set(artworkId, h)
    }
    return h
  }

  private async sendBatch(jobs: repo.ChainJobRow[], contract: Address, now: number): Promise<void> {
    const { abi } = tokenContractArtifact()
    const kind = jobs[0].kind as repo.ChainJobKind
    const ids = jobs.map((j) => BigInt(j.token_id))
    const owners = () => jobs.map((j) => this.chain.custodyAddress(j.to_user_id!))
    let data: Hex
    let gas = GAS.base
    if (kind === 'mint') {
      const arts = await repo.artworkFacts(this.db, [...new Set(jobs.map((j) => j.artwork_id))])
      data = encodeFunctionData({
        abi,
        functionName: 'mintBatch',
        args: [owners(), ids, arts.map((a) => BigInt(a.id)), arts.map((a) => a.name), await Promise.all(arts.map((a) => this.pictureHash(a.id, a.img)))],
      })
      gas += GAS.mint * BigInt(jobs.length) + arts.reduce((g, a) => g + GAS.artwork + GAS.artworkWord * BigInt(Math.ceil(Buffer.byteLength(a.name) / 32)), 0n)
    } else if (kind === 'move') {
      data = encodeFunctionData({ abi, functionName: 'moveBatch', args: [owners(), ids] })
      gas += GAS.move * BigInt(jobs.length)
    } else {
      data = encodeFunctionData({ abi, functionName: 'burnBatch', args: [ids] })
      gas += GAS.burn * BigInt(jobs.length)
    }
    await this.signAndStore(kind, { to: contract, data, gas }, jobs.map((j) => j.id), now)
  }

  private async deploy(now: number): Promise<void> {
    const { abi, bytecode } = tokenContractArtifact()
    const data = encodeDeployData({ abi, bytecode, args: [this.chain.operator.address] })
    const gas = ((await this.chain.client.estimateGas({ account: this.chain.operator.address, data })) * 12n) / 10n
    await this.signAndStore('deploy', { to: null, data, gas }, [], now)
  }

  private async fees(): Promise<{ maxFeePerGas: bigint; maxPriorityFeePerGas: bigint } | { gasPrice: bigint }> {
    try {
      const f = await this.chain.client.estimateFeesPerGas()
      // Room for the base fee to double before the transaction is mined.
      return { maxFeePerGas: f.maxFeePerGas * 2n, maxPriorityFeePerGas: f.maxPriorityFeePerGas }
    } catch {
      return { gasPrice: ((await this.chain.client.getGasPrice()) * 12n) / 10n }
    }
  }

  /**
   * Signs with the next nonce, stores the transaction with its jobs, and only then broadcasts it.
   * The signing comes before the write transaction, which takes the nonce only if it is still the
   * next one and the lease still this instance's.
   */
  private async signAndStore(kind: string, req: { to: Address | null; data: Hex; gas: bigint }, jobIds: number[], now: number): Promise<void> {
    const fees = await this.fees()
    const nonce = (await repo.sender(this.db, this.key))?.next_nonce
    if (nonce === undefined) throw new LeaseLost('no sender')
    const raw = await this.chain.operator.signTransaction({ chainId: this.chain.chainId, nonce, to: req.to, data: req.data, gas: req.gas, ...fees })
    await inTransaction(this.db, async (trx) => {
      const s = await repo.lockedSender(trx, this.key)
      if (!s || s.holder !== this.o.holder || s.lease_until < now || s.next_nonce !== nonce) throw new LeaseLost('lease lost')
      const txId = await repo.insertTx(trx, { chain_id: this.key.chainId, sender: this.key.sender, nonce, kind, tx_hash: keccak256(raw), raw, sent_at: now })
      if (jobIds.length && (await repo.bindJobs(trx, jobIds, txId)) !== jobIds.length) throw new LeaseLost('jobs taken meanwhile')
      await repo.useNonce(trx, this.key, nonce, kind === 'deploy' ? getContractAddress({ from: this.chain.operator.address, nonce: BigInt(nonce) }) : undefined)
    })
    await this.broadcast(raw)
  }

  private async broadcast(raw: Hex): Promise<void> {
    try {
      await this.chain.client.sendRawTransaction({ serializedTransaction: raw })
    } catch (e) {
      const text = e instanceof BaseError ? `${e.shortMessage} ${e.details ?? ''}` : String(e)
      if (!ALREADY.test(text)) throw e
    }
  }
}
