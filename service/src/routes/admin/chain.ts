import type { FastifyPluginAsync } from 'fastify'
import { adminChain } from '../../../../contract/adminChain.ts'
import { ok } from '../../http.js'
import { formatTime } from '../../domain/time.js'
import { chainStatus, retryChainJobs } from '../../domain/admin/chain.js'
import { requireOperator, serveAdmin } from './guard.js'

export const adminChainRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app
  const db = () => app.store.db

  serveAdmin(app, adminChain, {
    adminChainStatus: async () => {
      const now = config.now()
      const s = await chainStatus(db(), app.chain?.provider ?? null, app.chain?.worker.lastError ?? null, now)
      return ok({
        ...s,
        failed: s.failed.map((j) => ({
          id: j.id,
          kind: j.kind as 'mint' | 'move' | 'burn',
          copyId: j.copy_id,
          tokenId: j.token_id,
          attempts: j.attempts,
          error: j.error,
          createTime: formatTime(j.created_at),
        })),
        asOf: formatTime(now),
      })
    },
    adminRetryChainJobs: async (request) => ok({ queued: await retryChainJobs(db(), requireOperator(request), request.body.ids ?? null, config.now()) }),
  })
}
