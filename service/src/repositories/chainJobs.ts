import { sql, type Insertable, type Selectable } from 'kysely'
import { forUpdate, precompiled, type Db, type Schema } from '../plugins/database.js'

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

/** Queues chain jobs in one insert and gives their ids; run inside the transaction that changes the copies. */
export async function enqueueJobs(db: Db, jobs: NewChainJob[], now: number): Promise<{ id: number; copy_id: number }[]> {
  if (jobs.length === 0) return []
  const rows: Insertable<Schema['chain_jobs']>[] = jobs.map((j) => ({
    kind: j.kind,
    copy_id: j.copyId,
    artwork_id: j.artworkId,
    token_id: j.tokenId,
    from_user_id: j.fromUserId,
    to_user_id: j.toUserId,
    created_at: now,
  }))
  return db.insertInto('chain_jobs').values(rows).returning(['id', 'copy_id']).execute()
}

/** The platform's token contract, once the operator account has deployed it ('' before). */
export async function tokenContract(db: Db): Promise<string> {
  const row = await db.selectFrom('chain_senders').select('contract_address').where('contract_address', '<>', '').orderBy('chain_id').limit(1).executeTakeFirst()
  return row?.contract_address ?? ''
}

export const TX_STATE = { sent: 0, mined: 1, confirmed: 2, dropped: -1 } as const

export type ChainJobRow = Selectable<Schema['chain_jobs']>
export type ChainTxRow = Selectable<Schema['chain_txs']>
export type SenderRow = Selectable<Schema['chain_senders']>

export interface SenderKey {
  chainId: number
  sender: string
}

/**
 * Takes or renews the lease of the sender `k` for `holder` until `until`; false while another
 * holder's lease lasts, unless `force` (the database has no other process). The row is made on first use.
 */
export async function takeLease(db: Db, k: SenderKey, holder: string, now: number, until: number, force = false): Promise<boolean> {
  await db.insertInto('chain_senders').values({ chain_id: k.chainId, sender: k.sender }).onConflict((oc) => oc.columns(['chain_id', 'sender']).doNothing()).execute()
  let q = db.updateTable('chain_senders').set({ holder, lease_until: until }).where('chain_id', '=', k.chainId).where('sender', '=', k.sender)
  if (!force) q = q.where((eb) => eb.or([eb('holder', '=', holder), eb('lease_until', '<', now)]))
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function releaseLease(db: Db, k: SenderKey, holder: string): Promise<void> {
  await db.updateTable('chain_senders').set({ holder: '', lease_until: 0 }).where('chain_id', '=', k.chainId).where('sender', '=', k.sender).where('holder', '=', holder).execute()
}

/** The sender's row, locked until the transaction ends on PostgreSQL. */
export async function lockedSender(db: Db, k: SenderKey): Promise<SenderRow | undefined> {
  return forUpdate(db, db.selectFrom('chain_senders').selectAll().where('chain_id', '=', k.chainId).where('sender', '=', k.sender)).executeTakeFirst()
}

export async function sender(db: Db, k: SenderKey): Promise<SenderRow | undefined> {
  return db.selectFrom('chain_senders').selectAll().where('chain_id', '=', k.chainId).where('sender', '=', k.sender).executeTakeFirst()
}

/** Raises the next nonce to at least `n` (the chain's count of the sender's transactions). */
export async function raiseNonce(db: Db, k: SenderKey, n: number): Promise<void> {
  await db.updateTable('chain_senders').set({ next_nonce: n }).where('chain_id', '=', k.chainId).where('sender', '=', k.sender).where('next_nonce', '<', n).execute()
}

export async function useNonce(db: Db, k: SenderKey, nonce: number, contractAddress?: string): Promise<void> {
  await db
    .updateTable('chain_senders')
    .set({ next_nonce: nonce + 1, ...(contractAddress ? { contract_address: contractAddress } : {}) })
    .where('chain_id', '=', k.chainId)
    .where('sender', '=', k.sender)
    .execute()
}

export async function insertTx(db: Db, t: Insertable<Schema['chain_txs']>): Promise<number> {
  return (await db.insertInto('chain_txs').values(t).returning('id').executeTakeFirstOrThrow()).id
}

/** Transactions not yet confirmed (sent or mined), by nonce. */
export async function openTxs(db: Db, k: SenderKey): Promise<ChainTxRow[]> {
  return db
    .selectFrom('chain_txs')
    .selectAll()
    .where('chain_id', '=', k.chainId)
    .where('sender', '=', k.sender)
    .where('state', 'in', [TX_STATE.sent, TX_STATE.mined])
    .orderBy('nonce')
    .execute()
}

/** The latest confirmed transactions from block `fromBlock` on: watched for a reorganisation. */
export async function recentConfirmed(db: Db, k: SenderKey, fromBlock: number, limit: number): Promise<ChainTxRow[]> {
  return db
    .selectFrom('chain_txs')
    .selectAll()
    .where('chain_id', '=', k.chainId)
    .where('sender', '=', k.sender)
    .where('state', '=', TX_STATE.confirmed)
    .where('block_number', '>=', fromBlock)
    .orderBy('nonce', 'desc')
    .limit(limit)
    .execute()
}

export async function setTxState(db: Db, id: number, state: number, block: { number: number; hash: string } | null, now: number): Promise<void> {
  await db
    .updateTable('chain_txs')
    .set({ state, block_number: block?.number ?? null, block_hash: block?.hash ?? null, confirmed_at: state === TX_STATE.confirmed ? now : null })
    .where('id', '=', id)
    .execute()
}

/** The oldest queued jobs that are due. */
export async function dueJobs(db: Db, now: number, limit: number): Promise<ChainJobRow[]> {
  return db.selectFrom('chain_jobs').selectAll().where('state', '=', JOB_STATE.queued).where('next_at', '<=', now).orderBy('id').limit(limit).execute()
}

/** Copies among `copyIds` with a job waiting out a delay before job `beforeId`: their later jobs wait too. */
export async function deferredCopies(db: Db, copyIds: number[], beforeId: number, now: number): Promise<Set<number>> {
  if (copyIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('chain_jobs')
    .select('copy_id')
    .distinct()
    .where('copy_id', 'in', copyIds)
    .where('id', '<', beforeId)
    .where('state', '=', JOB_STATE.queued)
    .where('next_at', '>', now)
    .execute()
  return new Set(rows.map((r) => r.copy_id))
}

/** Binds queued jobs to their transaction; the number bound. */
export async function bindJobs(db: Db, ids: number[], txId: number): Promise<number> {
  const r = await db.updateTable('chain_jobs').set({ state: JOB_STATE.sent, tx_id: txId }).where('id', 'in', ids).where('state', '=', JOB_STATE.queued).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** A transaction's jobs go back to the queue (its nonce went to another transaction). */
export async function requeueTxJobs(db: Db, txId: number): Promise<void> {
  await db.updateTable('chain_jobs').set({ state: JOB_STATE.queued, tx_id: null }).where('tx_id', '=', txId).where('state', '=', JOB_STATE.sent).execute()
}

/** Jobs that could not be sent wait `delayMs` longer; past `maxAttempts` they fail with `error`. */
export async function deferJobs(db: Db, ids: number[], now: number, delayMs: number, maxAttempts: number, error: string): Promise<void> {
  if (ids.length === 0) return
  await db
    .updateTable('chain_jobs')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      next_at: now + delayMs,
      error: error.slice(0, 500),
      state: eb.case().when('attempts', '>=', maxAttempts - 1).then(JOB_STATE.failed).else(JOB_STATE.queued).end(),
    }))
    .where('id', 'in', ids)
    .where('state', '=', JOB_STATE.queued)
    .execute()
}

export async function txJobs(db: Db, txId: number): Promise<{ id: number; copy_id: number; token_id: string }[]> {
  return db.selectFrom('chain_jobs').select(['id', 'copy_id', 'token_id']).where('tx_id', '=', txId).execute()
}

/** A confirmed transaction's jobs are done (their copies' records are written first, by setCopyRecords). */
export async function finishTxJobs(db: Db, txId: number, now: number): Promise<void> {
  await db.updateTable('chain_jobs').set({ state: JOB_STATE.done, done_at: now, error: '' }).where('tx_id', '=', txId).where('state', '=', JOB_STATE.sent).execute()
}

/** A job's transfer as it stands on chain: the record its copy shows. */
export interface CopyRecord {
  jobId: number
  copyId: number
  hash: string
  block: number
}

const setCopyRecord = precompiled((db, contractAddress: string, block: number, hash: string, copyId: number, jobId: number) =>
  db
    .updateTable('copies')
    .set({ contract_address: contractAddress, block_height: block, tx_hash: hash })
    .where('id', '=', copyId)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('chain_jobs').select('id').where('copy_id', '=', copyId).where('id', '>', jobId)))),
)

/** Each copy takes the record of its job's transfer, unless a later job of the copy waits. */
export async function setCopyRecords(db: Db, contractAddress: string, records: CopyRecord[]): Promise<void> {
  for (const r of records) await setCopyRecord(db, contractAddress, r.block, r.hash, r.copyId, r.jobId)
}

/** A confirmed transaction lost to a reorganisation: open again, its jobs sent again, its copies' records emptied. */
export async function reopenTx(db: Db, txId: number): Promise<void> {
  await db.updateTable('chain_jobs').set({ state: JOB_STATE.sent, done_at: null }).where('tx_id', '=', txId).where('state', '=', JOB_STATE.done).execute()
  await db
    .updateTable('copies')
    .set({ block_height: 0, tx_hash: '' })
    .where('tx_hash', '=', (eb) => eb.selectFrom('chain_txs').select('tx_hash').where('id', '=', txId))
    .execute()
  await db.updateTable('chain_txs').set({ state: TX_STATE.sent, block_number: null, block_hash: null, confirmed_at: null }).where('id', '=', txId).execute()
}

/** Artworks' names and pictures, for the record the contract keeps of each. */
export async function artworkFacts(db: Db, ids: number[]): Promise<{ id: number; name: string; img: string }[]> {
  if (ids.length === 0) return []
  return db.selectFrom('artworks').select(['id', 'name', 'img']).where('id', 'in', ids).execute()
}

/** What the console shows: jobs waiting, the oldest one's time, failed jobs. */
export async function queueFigures(db: Db): Promise<{ waiting: number; oldestAt: number | null; failed: number }> {
  const row = await db
    .selectFrom('chain_jobs')
    .select([
      (eb) => eb.fn.sum<number>(eb.case().when('state', 'in', [JOB_STATE.queued, JOB_STATE.sent]).then(1).else(0).end()).as('waiting'),
      (eb) => eb.fn.min<number>(eb.case().when('state', 'in', [JOB_STATE.queued, JOB_STATE.sent]).then(eb.ref('created_at')).end()).as('oldest'),
      (eb) => eb.fn.sum<number>(eb.case().when('state', '=', JOB_STATE.failed).then(1).else(0).end()).as('failed'),
    ])
    .executeTakeFirstOrThrow()
  return { waiting: Number(row.waiting ?? 0), oldestAt: row.oldest === null ? null : Number(row.oldest), failed: Number(row.failed ?? 0) }
}

export async function failedJobs(db: Db, limit: number): Promise<ChainJobRow[]> {
  return db.selectFrom('chain_jobs').selectAll().where('state', '=', JOB_STATE.failed).orderBy('id').limit(limit).execute()
}

/** Failed jobs (all, or those of `ids`) queued again at once; how many. */
export async function retryFailed(db: Db, ids: number[] | null, now: number): Promise<number> {
  let q = db.updateTable('chain_jobs').set({ state: JOB_STATE.queued, attempts: 0, next_at: now, tx_id: null }).where('state', '=', JOB_STATE.failed)
  if (ids) q = q.where('id', 'in', ids.length ? ids : [-1])
  return Number((await q.executeTakeFirst()).numUpdatedRows)
}

/** The sender's contract deploy is confirmed: from then on the contract's code must be on chain. */
export async function deployConfirmed(db: Db, k: SenderKey): Promise<boolean> {
  const row = await db
    .selectFrom('chain_txs')
    .select('id')
    .where('chain_id', '=', k.chainId)
    .where('sender', '=', k.sender)
    .where('kind', '=', 'deploy')
    .where('state', '=', TX_STATE.confirmed)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * The chain lost what the sender sent (a dev node started afresh): its transactions are forgotten,
 * jobs not done yet are done by new mints, every live copy is minted again to its owner (burned
 * ones are not), their records (and their latest trades') are empty until those mints are
 * confirmed, earlier trades keep no transaction, and the contract is
 * deployed again with nonces from `nextNonce` (the chain's count). Run in one transaction.
 */
export async function restartOnFreshChain(db: Db, k: SenderKey, nextNonce: number, now: number): Promise<{ copies: number }> {
  const lost = db.selectFrom('chain_txs').select('id').where('chain_id', '=', k.chainId).where('sender', '=', k.sender)
  await db.updateTable('chain_jobs').set({ tx_id: null }).where('tx_id', 'in', lost).execute()
  await db
    .updateTable('chain_jobs')
    .set({ state: JOB_STATE.done, done_at: now, error: 'the chain was reset: minted again' })
    .where('state', 'in', [JOB_STATE.queued, JOB_STATE.sent, JOB_STATE.failed])
    .execute()
  await db.deleteFrom('chain_txs').where('chain_id', '=', k.chainId).where('sender', '=', k.sender).execute()
  const live = db.selectFrom('copies').where('burned_at', 'is', null).where('owner_id', 'is not', null)
  const r = await db
    .insertInto('chain_jobs')
    .columns(['kind', 'copy_id', 'artwork_id', 'token_id', 'to_user_id', 'created_at'])
    .expression(live.select([sql<string>`'mint'`.as('kind'), 'id', 'artwork_id', 'token_id', 'owner_id', sql<number>`${sql.lit(now)}`.as('created_at')]).orderBy('id'))
    .executeTakeFirst()
  await db.updateTable('copies').set({ contract_address: '', tx_hash: '', block_height: 0 }).where('burned_at', 'is', null).where('owner_id', 'is not', null).execute()
  // Trades lose the lost chain's transactions; each live copy's latest trade waits for its new mint.
  await db.updateTable('trade_records').set({ chain_job_id: null }).where('chain_job_id', 'is not', null).execute()
  await db
    .updateTable('trade_records')
    .set((eb) => ({
      chain_job_id: eb
        .selectFrom('chain_jobs as j')
        .select((e) => e.fn.max('j.id').as('m'))
        .whereRef('j.copy_id', '=', 'trade_records.copy_id')
        .where('j.state', '=', JOB_STATE.queued),
    }))
    // latest as the copy's history orders it: by time, then id (migrated mint rows have later ids than older trades)
    .where('id', '=', (eb) =>
      eb.selectFrom('trade_records as t').select('t.id').whereRef('t.copy_id', '=', 'trade_records.copy_id').orderBy('t.created_at', 'desc').orderBy('t.id', 'desc').limit(1),
    )
    .where('copy_id', 'in', (eb) => eb.selectFrom('copies').select('id').where('burned_at', 'is', null))
    .execute()
  await db.updateTable('chain_senders').set({ contract_address: '', next_nonce: nextNonce }).where('chain_id', '=', k.chainId).where('sender', '=', k.sender).execute()
  return { copies: Number(r.numInsertedOrUpdatedRows ?? 0) }
}
