import type { Db } from '../plugins/database.js'
import type { CashierProvider, PaymentQuery } from '../plugins/providers/cashier.js'
import * as repo from '../repositories/cashier.js'
import { ORDER_TTL_MS } from './orderTypes.js'
import { receiveProviderPayment } from './payments.js'

/** No order is asked about more often than this, however often its payer polls. */
const MIN_ASK_MS = 3000
/** A payment is first asked about this long after it was opened; then ever less often. */
const FIRST_ASK_MS = 5000

export interface PaymentChecks {
  /** Asks about one order (at most once every few seconds) and settles it when the provider has its money. */
  check(orderNo: string): Promise<void>
  /** Asks about every open payment that is due a question: the notification may never come. */
  sweep(): Promise<void>
  /** Asks about the open payments of orders past their deadline, before they are expired. */
  beforeExpiry(now: number): Promise<void>
}

/**
 * Settles from the provider's trade query what its notification should have told: payments of
 * unpaid orders opened at a provider that can be asked. A paid answer goes through the same path
 * as a notification (once per transaction id; too late for its order: credited to the balance).
 */
export function paymentChecks(db: Db, cashier: CashierProvider, clock: () => number, onError: (e: unknown) => void): PaymentChecks | null {
  const query = cashier.queryPayment?.bind(cashier)
  if (!query) return null
  const asked = new Map<string, number>()
  const inFlight = new Map<string, Promise<PaymentQuery>>()

  const ask = (orderNo: string): Promise<PaymentQuery> => {
    let p = inFlight.get(orderNo)
    if (!p) {
      asked.set(orderNo, clock())
      p = query(orderNo)
        .then(async (q) => {
          if (q.kind === 'paid') await receiveProviderPayment(db, q.payment, clock())
          return q
        })
        .catch((e: unknown) => {
          onError(e)
          return { kind: 'unknown' } as const
        })
        .finally(() => inFlight.delete(orderNo))
      inFlight.set(orderNo, p)
    }
    return p
  }

  const forget = (now: number) => {
    for (const [no, at] of asked) if (now - at > 2 * ORDER_TTL_MS) asked.delete(no)
  }

  return {
    check: async (orderNo) => {
      const last = asked.get(orderNo)
      if (last !== undefined && clock() - last < MIN_ASK_MS) return void (await inFlight.get(orderNo))
      const [open] = await repo.openProviderPayments(db, { since: clock() - 2 * ORDER_TTL_MS, orderNo })
      if (open) await ask(orderNo)
    },
    sweep: async () => {
      const now = clock()
      forget(now)
      for (const o of await repo.openProviderPayments(db, { since: now - 2 * ORDER_TTL_MS })) {
        const last = asked.get(o.order_no)
        const age = now - o.opened_at
        const due = last === undefined ? age >= FIRST_ASK_MS : now - last >= Math.max(FIRST_ASK_MS, age / 4)
        if (due || o.deadline_at <= now) await ask(o.order_no)
      }
    },
    beforeExpiry: async (now) => {
      const due = await repo.openProviderPayments(db, { since: now - 2 * ORDER_TTL_MS, dueBy: now })
      await Promise.all(due.map((o) => ask(o.order_no)))
    },
  }
}
