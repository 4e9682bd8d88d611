import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { inboxPage, markRead, unreadCount } from '../domain/inbox.js'
import { formatTime } from '../domain/time.js'
import { inbox } from '../../../contract/inbox.ts'
import { ok, paged, paging } from '../http.js'
import { serveArea } from '../serve.js'

type Target = 'copy' | 'consignments' | 'cashouts' | 'orders' | 'recharges'

/** The user's inbox. */
export const inboxRoutes: FastifyPluginAsync = async (app) => {
  const db = app.store.db
  const now = () => app.config.now()

  serveArea(app, 'inbox', inbox, {
    pageMessage: async (request) => {
      const user = await requireUser(request)
      const { pageSize, offset } = paging(request.query)
      const { rows, total } = await inboxPage(db, user.id, { limit: pageSize, offset })
      return ok(
        paged(
          rows.map((r) => ({
            id: r.id,
            kind: r.kind,
            title: r.title,
            content: r.content,
            target: r.target as Target,
            itemId: r.copy_id,
            nftId: r.artwork_id,
            isRead: r.read_at !== null,
            createTime: formatTime(r.created_at),
          })),
          total,
          pageSize,
        ),
      )
    },

    getUnreadMessageCount: async (request) => {
      const user = await requireUser(request)
      return ok({ count: await unreadCount(db, user.id) })
    },

    readMessage: async (request) => {
      const user = await requireUser(request)
      await markRead(db, user.id, request.body.id ?? null, now())
      return ok({ count: await unreadCount(db, user.id) })
    },
  })
}
