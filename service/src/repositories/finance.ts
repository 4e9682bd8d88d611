// The finance desk's reads and writes: cash-out review and transfer, order and provider-payment
// look-ups, reconciliation sums and the fund-record export.
import { sql } from 'kysely'
import type { Db } from '../plugins/database.js'
import { artworkCount } from './stock.js'

export const CASHOUT = { pending: 0, approved: 1, rejected: 2, transferred: 3 } as const

const CASHOUT_FIELDS = [
  'c.id',
  'c.user_id',
  'u.mobile',
  'u.nick_name',
  'c.bank_name',
  'c.card_no',
  'c.amount_fen',
  'c.status',
  'c.created_at',
  'c.reviewed_at',
  'c.transfer_started_at',
  'c.transferred_at',
  'c.transfer_ref',
  'c.transfer_message',
] as const

export interface CashoutFilter {
  status?: number
  /** Digits the applicant's mobile starts with. */
  mobile?: string
  limit: number
  offset: number
}

const likePrefix = (text: string) => `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** One page of cash-out applications, oldest first (the queue order), and how many match. */
export async function cashoutPage(db: Db, f: CashoutFilter) {
  let base = db.selectFrom('cashout_applies as c').innerJoin('users as u', 'u.id', 'c.user_id')
  if (f.status !== undefined) base = base.where('c.status', '=', f.status)
  if (f.mobile) base = base.where(sql<boolean>`u.mobile LIKE ${likePrefix(f.mobile)} ESCAPE '\\'`)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.select(CASHOUT_FIELDS).orderBy('c.created_at', 'asc').orderBy('c.id', 'asc').limit(f.limit).offset(f.offset).execute()
  return { total: Number(n), rows }
}

export type CashoutRecord = Awaited<ReturnType<typeof cashoutPage>>['rows'][number]

export async function cashoutById(db: Db, id: number): Promise<CashoutRecord | undefined> {
  return db.selectFrom('cashout_applies as c').innerJoin('users as u', 'u.id', 'c.user_id').select(CASHOUT_FIELDS).where('c.id', '=', id).executeTakeFirst()
}

/** The card's holder, for the transfer (the card may have been unbound since). */
export async function cardHolder(db: Db, cardId: number | null): Promise<string> {
  if (cardId === null) return ''
  const row = await db.selectFrom('bank_cards').select('holder_name').where('id', '=', cardId).executeTakeFirst()
  return row?.holder_name ?? ''
}

export async function cashoutCard(db: Db, id: number) {
  return db.selectFrom('cashout_applies').select(['card_id', 'card_no', 'bank_name']).where('id', '=', id).executeTakeFirst()
}

/** Moves a pending application to approved; false when it was not pending. */
export async function markApproved(db: Db, id: number, operatorId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('cashout_applies')
    .set({ status: CASHOUT.approved, reviewed_at: now, reviewed_by: operatorId })
    .where('id', '=', id)
    .where('status', '=', CASHOUT.pending)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Moves a pending or approved application, not with the bank, to rejected; false otherwise. */
export async function markRejected(db: Db, id: number, operatorId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('cashout_applies')
    .set({ status: CASHOUT.rejected, reviewed_at: now, reviewed_by: operatorId })
    .where('id', '=', id)
    .where('status', 'in', [CASHOUT.pending, CASHOUT.approved])
    .where('transfer_started_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Claims an approved application for a transfer; false when it is not approved or another
 * transfer of it started after `staleBefore` (one left by a crash may be taken over after that).
 */
export async function claimTransfer(db: Db, id: number, now: number, staleBefore: number): Promise<boolean> {
  const r = await db
    .updateTable('cashout_applies')
    .set({ transfer_started_at: now })
    .where('id', '=', id)
    .where('status', '=', CASHOUT.approved)
    .where((eb) => eb.or([eb('transfer_started_at', 'is', null), eb('transfer_started_at', '<', staleBefore)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function markTransferred(db: Db, id: number, providerRef: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('cashout_applies')
    .set({ status: CASHOUT.transferred, transferred_at: now, transfer_ref: providerRef, transfer_message: '', transfer_started_at: null })
    .where('id', '=', id)
    .where('status', '=', CASHOUT.approved)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A failed transfer: the application stays approved, with the provider's message. */
export async function markTransferFailed(db: Db, id: number, message: string): Promise<void> {
  await db.updateTable('cashout_applies').set({ transfer_started_at: null, transfer_message: message }).where('id', '=', id).where('status', '=', CASHOUT.approved).execute()
}

/** Moves held money back to the balance; the balance after, or undefined when less is held. */
export async function releaseHeld(db: Db, userId: number, fen: number): Promise<number | undefined> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ available_fen: eb('available_fen', '+', fen), frozen_fen: eb('frozen_fen', '-', fen) }))
    .where('id', '=', userId)
    .where('frozen_fen', '>=', fen)
    .returning('available_fen')
    .executeTakeFirst()
  return row?.available_fen
}

/** Held money that has left with a transfer; false when less is held. */
export async function dropHeld(db: Db, userId: number, fen: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set((eb) => ({ frozen_fen: eb('frozen_fen', '-', fen) }))
    .where('id', '=', userId)
    .where('frozen_fen', '>=', fen)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export interface OrderFilter {
  /** An order number, whole or its beginning. */
  orderNo?: string
  mobile?: string
  orderType?: number
  limit: number
  offset: number
}

/** Orders (recharges included) by number or by the buyer's mobile, newest first. */
export async function orderPage(db: Db, f: OrderFilter) {
  let base = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
  if (f.orderNo) base = base.where(sql<boolean>`o.order_no LIKE ${likePrefix(f.orderNo)} ESCAPE '\\'`)
  if (f.mobile) base = base.where(sql<boolean>`u.mobile LIKE ${likePrefix(f.mobile)} ESCAPE '\\'`)
  if (f.orderType !== undefined) base = base.where('o.order_type', '=', f.orderType)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['o.id', 'o.order_no', 'o.user_id', 'u.mobile', 'o.order_type', 'o.title', 'o.amount_fen', 'o.quantity', 'o.status', 'o.pay_type', 'o.created_at', 'o.paid_at', 'o.cancelled_at'])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(f.limit)
    .offset(f.offset)
    .execute()
  return { total: Number(n), rows }
}

export interface PaymentFilter {
  /** Order number or the provider's transaction id, whole or its beginning. */
  number?: string
  mobile?: string
  outcomes?: string[]
  limit: number
  offset: number
}

/** Payments the provider reported, newest first, with the balance credit of those credited. */
export async function paymentPage(db: Db, f: PaymentFilter) {
  let base = db.selectFrom('provider_payments as p').leftJoin('users as u', 'u.id', 'p.user_id')
  if (f.number) {
    const like = likePrefix(f.number)
    base = base.where(sql<boolean>`(p.order_no LIKE ${like} ESCAPE '\\' OR p.transaction_id LIKE ${like} ESCAPE '\\')`)
  }
  if (f.mobile) base = base.where(sql<boolean>`u.mobile LIKE ${likePrefix(f.mobile)} ESCAPE '\\'`)
  if (f.outcomes?.length) base = base.where('p.outcome', 'in', f.outcomes)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['p.transaction_id', 'p.order_no', 'p.user_id', 'u.mobile', 'p.amount_fen', 'p.outcome', 'p.reason', 'p.received_at', 'p.refunded_at'])
    .orderBy('p.received_at', 'desc')
    .orderBy('p.transaction_id', 'desc')
    .limit(f.limit)
    .offset(f.offset)
    .execute()
  return { total: Number(n), rows }
}

export type PaymentRecord = Awaited<ReturnType<typeof paymentPage>>['rows'][number]

/** The fund records of credited payments' orders (kind "refund"), keyed by order number. */
export async function creditsFor(db: Db, orderNos: string[]) {
  if (orderNos.length === 0) return []
  return db
    .selectFrom('fund_records')
    .select(['order_no', 'user_id', 'amount_fen', 'created_at'])
    .where('kind', '=', 'refund')
    .where('order_no', 'in', orderNos)
    .orderBy('id')
    .execute()
}

export async function paymentById(db: Db, transactionId: string): Promise<PaymentRecord | undefined> {
  return db
    .selectFrom('provider_payments as p')
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.transaction_id', 'p.order_no', 'p.user_id', 'u.mobile', 'p.amount_fen', 'p.outcome', 'p.reason', 'p.received_at', 'p.refunded_at'])
    .where('p.transaction_id', '=', transactionId)
    .executeTakeFirst()
}

/** Records that a payment kept for refund was paid back; false when it is not one or was already. */
export async function markRefunded(db: Db, transactionId: string, operatorId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('provider_payments')
    .set({ refunded_at: now, refunded_by: operatorId })
    .where('transaction_id', '=', transactionId)
    .where('outcome', '=', 'refund')
    .where('refunded_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Users whose balance disagrees with their records: available against the sum of their fund
 * records, held against their cash-outs not yet settled (pending or approved) and open offers. Also how many
 * users were checked.
 */
export async function balanceDifferences(db: Db) {
  const funds = db.selectFrom('fund_records').select(['user_id', (eb) => eb.fn.sum<number>('amount_fen').as('s')]).groupBy('user_id').as('f')
  // held: cash-outs awaiting review or transfer, and open offers
  const holds = db
    .selectFrom('cashout_applies')
    .select(['user_id', 'amount_fen'])
    .where('status', 'in', [CASHOUT.pending, CASHOUT.approved])
    .unionAll(db.selectFrom('offers').select(['buyer_id as user_id', 'amount_fen']).where('status', '=', 0))
    .as('x')
  const held = db
    .selectFrom(holds)
    .select(['x.user_id', (eb) => eb.fn.sum<number>('x.amount_fen').as('s')])
    .groupBy('x.user_id')
    .as('h')
  const rows = await db
    .selectFrom('users as u')
    .leftJoin(funds, 'f.user_id', 'u.id')
    .leftJoin(held, 'h.user_id', 'u.id')
    .select(['u.id', 'u.mobile', 'u.available_fen', 'u.frozen_fen', sql<number>`COALESCE(f.s, 0)`.as('fund_sum'), sql<number>`COALESCE(h.s, 0)`.as('held_sum')])
    .where((eb) => eb.or([eb('u.available_fen', '<>', sql<number>`COALESCE(f.s, 0)`), eb('u.frozen_fen', '<>', sql<number>`COALESCE(h.s, 0)`)]))
    .orderBy('u.id')
    .execute()
  const { n } = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { checked: Number(n), rows: rows.map((r) => ({ ...r, fund_sum: Number(r.fund_sum), held_sum: Number(r.held_sum) })) }
}

/**
 * Artworks whose issued count disagrees with the copies minted (their number), or whose highest
 * serial passes the edition.
 */
export async function countDifferences(db: Db) {
  const minted = db
    .selectFrom('copies')
    .select(['artwork_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max<number>('serial').as('top')])
    .groupBy('artwork_id')
    .as('m')
  const issued = artworkCount('issued', 'a.id', 'a.issued_count')
  const rows = await db
    .selectFrom('artworks as a')
    .leftJoin(minted, 'm.artwork_id', 'a.id')
    .select(['a.id', 'a.name', issued.as('issued_count'), 'a.total_count', sql<number>`COALESCE(m.n, 0)`.as('minted'), sql<number>`COALESCE(m.top, 0)`.as('top_serial')])
    .where((eb) => eb.or([eb(issued, '<>', sql<number>`COALESCE(m.n, 0)`), eb(sql<number>`COALESCE(m.top, 0)`, '>', eb.ref('a.total_count'))]))
    .orderBy('a.id')
    .execute()
  const { n } = await db.selectFrom('artworks').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { checked: Number(n), rows: rows.map((r) => ({ ...r, minted: Number(r.minted), top_serial: Number(r.top_serial) })) }
}

export interface ReconciliationValues {
  day: string
  /** null: the schedule ran it. */
  operatorId: number | null
  runAt: number
  usersChecked: number
  artworksChecked: number
  differences: number
  resultJson: string
}

/** Stores the day's reconciliation; a later run on the same day replaces it. */
export async function saveReconciliation(db: Db, v: ReconciliationValues): Promise<void> {
  const row = {
    operator_id: v.operatorId,
    run_at: v.runAt,
    users_checked: v.usersChecked,
    artworks_checked: v.artworksChecked,
    differences: v.differences,
    result_json: v.resultJson,
  }
  await db
    .insertInto('reconciliations')
    .values({ day: v.day, ...row })
    .onConflict((oc) => oc.column('day').doUpdateSet(row))
    .execute()
}

export async function reconciliationPage(db: Db, limit: number, offset: number) {
  const { n } = await db.selectFrom('reconciliations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('reconciliations as r')
    .leftJoin('operators as o', 'o.id', 'r.operator_id')
    .select(['r.day', 'o.name', 'r.run_at', 'r.users_checked', 'r.artworks_checked', 'r.differences', 'r.result_json'])
    .orderBy('r.day', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return { total: Number(n), rows }
}

/** One batch of fund records in [from, to), after the record `afterId` in (time, id) order. */
export async function fundRecordBatch(db: Db, from: number, to: number, after: { time: number; id: number } | null, limit: number) {
  let q = db
    .selectFrom('fund_records as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.created_at', 'u.mobile', 'u.nick_name', 'f.kind', 'f.title', 'f.amount_fen', 'f.balance_after_fen', 'f.order_no'])
    .where('f.created_at', '>=', from)
    .where('f.created_at', '<', to)
  if (after) q = q.where((eb) => eb.or([eb('f.created_at', '>', after.time), eb.and([eb('f.created_at', '=', after.time), eb('f.id', '>', after.id)])]))
  return q.orderBy('f.created_at').orderBy('f.id').limit(limit).execute()
}
