// Operator console: the chain outbox (jobs waiting, failed jobs) and the operator account.
import { Type } from 'typebox'
import { adminEndpoint } from './admin.ts'
import { DateTime, Enum, Nullable } from './schema.ts'

export const ChainJob = Type.Object({
  id: Type.Integer(),
  kind: Enum(['mint', 'move', 'burn'] as const),
  copyId: Type.Integer(),
  tokenId: Type.String(),
  attempts: Type.Integer(),
  error: Type.String(),
  createTime: DateTime(),
})

export const ChainStatus = Type.Object({
  /** False: no chain is configured (jobs wait in the outbox). */
  configured: Type.Boolean(),
  chainId: Nullable(Type.Integer()),
  operatorAddress: Type.String(),
  contractAddress: Type.String(),
  /** The operator account's balance in the chain's coin (ether units, as text); null when the chain did not answer. */
  balance: Nullable(Type.String()),
  /** Jobs queued or sent and not yet confirmed. */
  waiting: Type.Integer(),
  /** Seconds since the oldest waiting job was queued; null when none waits. */
  oldestAgeSeconds: Nullable(Type.Integer()),
  failedCount: Type.Integer(),
  /** The first 100 failed jobs, oldest first. */
  failed: Type.Array(ChainJob),
  /** What the chain or this instance's worker last answered wrongly; '' when all is well. */
  lastError: Type.String(),
  asOf: DateTime(),
})

export const adminChain = {
  adminChainStatus: adminEndpoint({
    method: 'GET',
    path: '/admin/chain',
    summary: 'The chain outbox: jobs waiting, the oldest one\'s age, failed jobs, and the operator account\'s balance',
    area: 'settings',
    auth: false,
    data: ChainStatus,
  }),
  adminRetryChainJobs: adminEndpoint({
    method: 'POST',
    path: '/admin/chain/retry',
    summary: 'Queues failed chain jobs again (those of ids, or all)',
    area: 'settings',
    auth: false,
    body: Type.Object({ ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 1000 })) }),
    data: Type.Object({ queued: Type.Integer() }),
  }),
}
