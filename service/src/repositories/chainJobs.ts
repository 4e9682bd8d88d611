import type { Insertable } from 'kysely'
import type { Db, Schema } from '../plugins/database.js'

export type ChainJobKind = 'mint' | 'move' | 'burn'

export const JOB_STATE = { queued: 0, sent: 1, done: 2, failed: -1 } as const

export interface NewChainJob {
  kind: ChainJobKind
  copyId: number
  artworkId: number
  tokenId: string
  fromUserId: number | null
  toUserId: number | null
}

/** Queues chain jobs in one insert; run inside the transaction that changes the copies. */
export async function enqueueJobs(db: Db, jobs: NewChainJob[], now: number): Promise<void> {
  if (jobs.length === 0) return
  const rows: Insertable<Schema['chain_jobs']>[] = jobs.map((j) => ({
    kind: j.kind,
    copy_id: j.copyId,
    artwork_id: j.artworkId,
    token_id: j.tokenId,
    from_user_id: j.fromUserId,
    to_user_id: j.toUserId,
    created_at: now,
  }))
  await db.insertInto('chain_jobs').values(rows).execute()
}

/** The platform's token contract, once the operator account has deployed it ('' before). */
export async function tokenContract(db: Db): Promise<string> {
  const row = await db.selectFrom('chain_senders').select('contract_address').where('contract_address', '<>', '').orderBy('chain_id').limit(1).executeTakeFirst()
  return row?.contract_address ?? ''
}
