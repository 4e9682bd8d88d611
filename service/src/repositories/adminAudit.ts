// The audit log of operator changes.
import type { Db } from '../plugins/database.js'

/**
 * Records that `operator` did `action` ("area.thing.verb", e.g. "catalogue.artwork.update") to
 * `target` (e.g. "artwork 12"), with the record before and after as JSON (null when none).
 * Pass the transaction of the change, so that the entry exists exactly when the change does.
 */
export async function audit(trx: Db, operator: { id: number }, action: string, target: string, before: unknown, after: unknown, now: number = Date.now()): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: operator.id,
      area: action.split('.')[0],
      action,
      target,
      before_json: JSON.stringify(before ?? null),
      after_json: JSON.stringify(after ?? null),
      created_at: now,
    })
    .execute()
}

export interface AuditFilter {
  operatorId?: number
  area?: string
  /** Times in ms: from inclusive, to exclusive. */
  from?: number
  to?: number
  limit: number
  offset: number
}

/** One page of the log, newest first, and how many entries match. */
export async function auditPage(db: Db, f: AuditFilter) {
  let base = db.selectFrom('audit_log as a').innerJoin('operators as o', 'o.id', 'a.operator_id')
  if (f.operatorId) base = base.where('a.operator_id', '=', f.operatorId)
  if (f.area) base = base.where('a.area', '=', f.area)
  if (f.from !== undefined) base = base.where('a.created_at', '>=', f.from)
  if (f.to !== undefined) base = base.where('a.created_at', '<', f.to)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['a.id', 'a.operator_id', 'o.name', 'a.area', 'a.action', 'a.target', 'a.before_json', 'a.after_json', 'a.created_at'])
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(f.limit)
    .offset(f.offset)
    .execute()
  return { total: Number(n), rows }
}

/** The `after` records of an operator's entries of `action` since `since`. */
export async function auditAfterSince(db: Db, operatorId: number, action: string, since: number): Promise<unknown[]> {
  const rows = await db.selectFrom('audit_log').select('after_json').where('operator_id', '=', operatorId).where('action', '=', action).where('created_at', '>=', since).execute()
  return rows.map((r) => JSON.parse(r.after_json) as unknown)
}
