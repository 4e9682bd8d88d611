/*
 * Serves the operator list and the audit log to the admin area. Both handlers read from the
 * repositories and reshape the rows into the contract's field names, turning ids into plain
 * numbers. The log is filtered by operator, area and day, and returned page by page.
 */
import type { FastifyPluginAsync } from 'fastify'
import { adminAudit, type Role } from '../../../../contract/admin.ts'
import { serveAdmin } from './guard.js'
import { ok, paged, paging } from '../../http.js'
import { formatTime } from '../../domain/time.js'
import { auditPage } from '../../repositories/adminAudit.js'
import { listOperators } from '../../repositories/adminOperators.js'

/** Start of a local "YYYY-MM-DD" day in ms. */
const dayStart = (d: string) => new Date(`${d}T00:00:00`).getTime()

export const adminAuditRoutes: FastifyPluginAsync = async (app) => {
  serveAdmin(app, adminAudit, {
    adminOperators: async () => ok((await listOperators(app.store.db)).map((r) => ({ id: Number(r.id), name: r.name, role: r.role as Role }))),
    adminAuditLog: async (request) => {
      const q = request.query
      const p = paging(q, 100)
      // An empty area or day means no filter. `to` is pushed 86,400,000 ms past the start of its
      // day so that the day itself is covered: the same day in both fields gives a range of 24
      // hours, not an empty one.
      const { total, rows } = await auditPage(app.store.db, {
        operatorId: q.operatorId,
        area: q.area || undefined,
        from: q.from ? dayStart(q.from) : undefined,
        to: q.to ? dayStart(q.to) + 86_400_000 : undefined,
        limit: p.pageSize,
        offset: p.offset,
      })
      return ok(
        paged(
          rows.map((r) => ({
            id: Number(r.id),
            operatorId: Number(r.operator_id),
            operatorName: r.name,
            area: r.area,
            action: r.action,
            target: r.target,
            before: r.before_json,
            after: r.after_json,
            createTime: formatTime(Number(r.created_at)),
          })),
          total,
          p.pageSize,
        ),
      )
    },
  })
}
