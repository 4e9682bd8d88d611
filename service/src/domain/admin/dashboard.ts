// The console's home page: today's figures, the last two weeks, and what waits for an operator.
import type { Db } from '../../plugins/database.js'
import * as repo from '../../repositories/dashboard.js'
import { startOfDay } from '../time.js'
import { dayOf, SCHEDULED_BY } from './finance.js'

export const DASHBOARD_DAYS = 14
const DAY_MS = 86_400_000

export interface DashboardDay {
  day: string
  salesFen: number
  paidOrders: number
  newUsers: number
  verifiedUsers: number
  providerErrors: number
}

export interface DashboardFigures {
  days: DashboardDay[]
  cashouts: Awaited<ReturnType<typeof repo.cashoutQueues>>
  consignmentsToReview: number
  lastReconciliation: { day: string; runAt: number; operatorName: string; differences: number } | null
  providerErrorsToday: { provider: string; count: number }[]
}

export async function dashboard(db: Db, now: number): Promise<DashboardFigures> {
  const from = startOfDay(now) - (DASHBOARD_DAYS - 1) * DAY_MS
  // the middle of each day names it, whatever a clock change did to its length
  const days: DashboardDay[] = Array.from({ length: DASHBOARD_DAYS }, (_, i) => ({ day: dayOf(from + i * DAY_MS + DAY_MS / 2), salesFen: 0, paidOrders: 0, newUsers: 0, verifiedUsers: 0, providerErrors: 0 }))
  const at = (d: number) => days[Math.min(Math.max(d, 0), DASHBOARD_DAYS - 1)]
  const [sales, joined, verified, cashouts, consignmentsToReview, last, errors] = await Promise.all([
    repo.salesByDay(db, from),
    repo.usersByDay(db, 'created_at', from),
    repo.usersByDay(db, 'verified_at', from),
    repo.cashoutQueues(db),
    repo.consignmentsToReview(db),
    repo.lastReconciliation(db),
    repo.providerErrorsSince(db, days[0].day),
  ])
  for (const s of sales) {
    at(s.d).salesFen += s.fen
    at(s.d).paidOrders += s.n
  }
  for (const u of joined) at(u.d).newUsers += u.n
  for (const u of verified) at(u.d).verifiedUsers += u.n
  const today = days[DASHBOARD_DAYS - 1]
  for (const e of errors) {
    const d = days.find((x) => x.day === e.day)
    if (d) d.providerErrors += e.count
  }
  return {
    days,
    cashouts,
    consignmentsToReview,
    lastReconciliation: last ? { day: last.day ?? '', runAt: Number(last.run_at), operatorName: last.name ?? SCHEDULED_BY, differences: Number(last.differences) } : null,
    providerErrorsToday: errors.filter((e) => e.day === today.day).map((e) => ({ provider: e.provider, count: e.count })),
  }
}
