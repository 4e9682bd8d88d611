// Operator console: the home page's figures of the day, what waits for an operator, and trends.
import { Type } from 'typebox'
import { adminEndpoint } from './admin.ts'
import { DateTime, Yuan } from './schema.ts'

export const DashboardDay = Type.Object({
  /** "YYYY-MM-DD". */
  day: Type.String(),
  /** Paid first-sale, blind-box and market orders (recharges are not sales). */
  sales: Yuan(),
  paidOrders: Type.Integer(),
  newUsers: Type.Integer(),
  verifiedUsers: Type.Integer(),
  providerErrors: Type.Integer(),
})

export const Dashboard = Type.Object({
  /** Today's figures. */
  today: DashboardDay,
  /** The last 14 days, oldest first, today last. */
  days: Type.Array(DashboardDay),
  cashoutsToReview: Type.Integer(),
  cashoutsToReviewAmount: Yuan(),
  /** Approved, not yet paid out. */
  cashoutsToTransfer: Type.Integer(),
  cashoutsToTransferAmount: Yuan(),
  consignmentsToReview: Type.Integer(),
  lastReconciliation: Type.Union([
    Type.Null(),
    Type.Object({ day: Type.String(), runTime: DateTime(), operatorName: Type.String(), differences: Type.Integer() }),
  ]),
  /** Today's provider errors by provider. */
  providerErrors: Type.Array(Type.Object({ provider: Type.String(), count: Type.Integer() })),
  asOf: DateTime(),
})

export const adminDashboard = {
  adminDashboard: adminEndpoint({
    method: 'GET',
    path: '/admin/dashboard',
    summary: "The console's home figures: today's sales and users, queues waiting, the last reconciliation, provider errors",
    area: 'session',
    auth: false,
    data: Dashboard,
  }),
}
