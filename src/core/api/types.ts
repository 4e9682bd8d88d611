// Reply envelope and shared record shapes: all derived from the endpoint contract.
import type { Static } from 'typebox'
import type { Envelope, Paged } from '@contract'
import type { UserRecord as UserRecordSchema } from '@contract/account.ts'
import type { OrderHandle as OrderHandleSchema } from '@contract/sale.ts'

export type { Envelope, Paged }

/** Order handle returned by the order endpoints. */
export type OrderHandle = Static<typeof OrderHandleSchema>

/** The signed-in user's record (getMyPersonalInfo), cached as "userInfo". */
export type UserRecord = Static<typeof UserRecordSchema>

export type GetRequest<Q = Record<string, unknown>> = { params?: Q }
export type Headers = Record<string, string>
