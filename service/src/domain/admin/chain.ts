// The chain outbox as the console sees it, and queueing failed jobs again.
import { formatEther } from 'viem'
import type { Db } from '../../plugins/database.js'
import type { ChainProvider } from '../../plugins/providers/chain.js'
import { audit } from '../../repositories/adminAudit.js'
import { failedJobs, queueFigures, retryFailed, tokenContract } from '../../repositories/chainJobs.js'
import type { OperatorRow } from './operators.js'

export async function chainStatus(db: Db, chain: ChainProvider | null, lastError: string | null, now: number) {
  const [figures, failed, contract] = await Promise.all([queueFigures(db), failedJobs(db, 100), tokenContract(db)])
  let balance: string | null = null
  let error = lastError ?? ''
  if (chain) {
    try {
      // The console does not wait long on a chain that does not answer.
      const wei = await Promise.race([chain.client.getBalance({ address: chain.operator.address }), new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the chain does not answer')), 3000).unref())])
      balance = formatEther(wei)
    } catch (e) {
      error = (e as { shortMessage?: string }).shortMessage ?? (e as Error).message
    }
  }
  return {
    configured: chain !== null,
    chainId: chain?.chainId ?? null,
    operatorAddress: chain?.operator.address ?? '',
    contractAddress: contract,
    balance,
    waiting: figures.waiting,
    oldestAgeSeconds: figures.oldestAt === null ? null : Math.max(0, Math.floor((now - figures.oldestAt) / 1000)),
    failedCount: figures.failed,
    failed,
    lastError: error,
  }
}

/** Queues failed jobs again (those of `ids`, or all) and writes the operator's action to the audit log. */
export async function retryChainJobs(db: Db, operator: OperatorRow, ids: number[] | null, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const n = await retryFailed(trx, ids, now)
    if (n) await audit(trx, operator, 'chain.jobs.retry', ids ? `chain jobs ${ids.join(',')}` : 'chain jobs (all failed)', null, { queued: n }, now)
    return n
  })
}
