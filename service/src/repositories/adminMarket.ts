// Consignments awaiting review.
import type { Db } from '../plugins/database.js'

export const CONSIGNMENT = { review: 0, onSale: 1, rejected: -2 } as const

const FIELDS = ['c.id', 'c.order_no', 'c.seller_id', 'u.mobile', 'c.copy_id', 'p.items_no', 'c.artwork_id', 'a.name', 'a.img', 'c.price_fen', 'c.status', 'c.created_at'] as const

const base = (db: Db) =>
  db
    .selectFrom('consignments as c')
    .innerJoin('users as u', 'u.id', 'c.seller_id')
    .innerJoin('artworks as a', 'a.id', 'c.artwork_id')
    .innerJoin('copies as p', 'p.id', 'c.copy_id')

/** One page of consignments awaiting review, oldest first, and how many there are. */
export async function reviewPage(db: Db, limit: number, offset: number) {
  const { n } = await db
    .selectFrom('consignments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', CONSIGNMENT.review)
    .executeTakeFirstOrThrow()
  const rows = await base(db).select(FIELDS).where('c.status', '=', CONSIGNMENT.review).orderBy('c.created_at').orderBy('c.id').limit(limit).offset(offset).execute()
  return { total: Number(n), rows }
}

export type ReviewRecord = Awaited<ReturnType<typeof reviewPage>>['rows'][number]

export async function consignmentById(db: Db, id: number): Promise<ReviewRecord | undefined> {
  return base(db).select(FIELDS).where('c.id', '=', id).executeTakeFirst()
}

/** Moves a consignment awaiting review to on sale or rejected; false when it was not awaiting review. */
export async function decideReview(db: Db, id: number, status: typeof CONSIGNMENT.onSale | typeof CONSIGNMENT.rejected, now: number): Promise<boolean> {
  const r = await db
    .updateTable('consignments')
    .set(status === CONSIGNMENT.rejected ? { status, closed_at: now } : { status })
    .where('id', '=', id)
    .where('status', '=', CONSIGNMENT.review)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Frees the copy of a rejected consignment for its owner. */
export async function unlockOwnedCopy(db: Db, copyId: number, ownerId: number): Promise<void> {
  await db.updateTable('copies').set({ locked: 0 }).where('id', '=', copyId).where('owner_id', '=', ownerId).execute()
}
