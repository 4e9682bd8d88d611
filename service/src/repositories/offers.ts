import type { Insertable } from 'kysely'
import { forUpdate, type Db, type Schema } from '../plugins/database.js'

/** Offer states: open, accepted, withdrawn by the buyer, refused by the owner, expired, lapsed (the copy left its owner). */
export const OFFER = { open: 0, accepted: 1, withdrawn: -1, refused: -2, expired: -3, lapsed: -4 } as const
export type OfferClosed = (typeof OFFER)[keyof typeof OFFER]

const FIELDS = ['id', 'order_no', 'copy_id', 'artwork_id', 'buyer_id', 'owner_id', 'amount_fen', 'status', 'expires_at', 'created_at', 'closed_at'] as const

export async function insertOffer(db: Db, row: Insertable<Schema['offers']>): Promise<number> {
  const r = await db.insertInto('offers').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** The copy an offer is for (read without a lock: the copy's row is locked before the offer's). */
export async function offerCopyId(db: Db, id: number): Promise<number | undefined> {
  return (await db.selectFrom('offers').select('copy_id').where('id', '=', id).executeTakeFirst())?.copy_id
}

/** An offer, locked until the transaction ends on PostgreSQL. */
export async function lockedOffer(db: Db, id: number) {
  return forUpdate(db, db.selectFrom('offers').select(FIELDS).where('id', '=', id)).executeTakeFirst()
}

export type OfferRow = NonNullable<Awaited<ReturnType<typeof lockedOffer>>>

/** Closes an open offer; false when it was no longer open (someone else closed it first). */
export async function closeOffer(db: Db, id: number, status: OfferClosed, now: number, fees: { feeFen: number; royaltyFen: number } = { feeFen: 0, royaltyFen: 0 }): Promise<boolean> {
  const r = await db
    .updateTable('offers')
    .set({ status, closed_at: now, fee_fen: fees.feeFen, royalty_fen: fees.royaltyFen })
    .where('id', '=', id)
    .where('status', '=', OFFER.open)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The open offers on a copy, locked. */
export async function openOffersOfCopy(db: Db, copyId: number) {
  return forUpdate(db, db.selectFrom('offers').select(FIELDS).where('copy_id', '=', copyId).where('status', '=', OFFER.open).orderBy('id')).execute()
}

/** Open offers past their expiry, locked, skipping those another instance holds. */
export async function dueOffers(db: Db, now: number, limit: number) {
  return forUpdate(db, db.selectFrom('offers').select(FIELDS).where('status', '=', OFFER.open).where('expires_at', '<=', now).orderBy('expires_at').limit(limit), { skipLocked: true }).execute()
}

/** The earliest expiry of an open offer. */
export async function earliestExpiry(db: Db): Promise<number | null> {
  const row = await db.selectFrom('offers').select((eb) => eb.fn.min<number | null>('expires_at').as('at')).where('status', '=', OFFER.open).executeTakeFirst()
  return row?.at ?? null
}

/** The buyer's open offer on a copy. */
export async function openOfferOf(db: Db, buyerId: number, copyId: number) {
  return db.selectFrom('offers').select(FIELDS).where('buyer_id', '=', buyerId).where('copy_id', '=', copyId).where('status', '=', OFFER.open).executeTakeFirst()
}

/** The open offers on a copy with their buyers, highest first. */
export async function offersOnCopy(db: Db, copyId: number) {
  return db
    .selectFrom('offers as o')
    .innerJoin('users as u', 'u.id', 'o.buyer_id')
    .select(['o.id', 'o.amount_fen', 'o.expires_at', 'o.created_at', 'o.owner_id', 'u.nick_name', 'u.headimgurl'])
    .where('o.copy_id', '=', copyId)
    .where('o.status', '=', OFFER.open)
    .orderBy('o.amount_fen', 'desc')
    .orderBy('o.id')
    .execute()
}

/** A page of a buyer's offers, newest first, with the copy. */
export async function buyerOffersPage(db: Db, buyerId: number, page: { limit: number; offset: number }) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('offers as o')
      .innerJoin('copies as c', 'c.id', 'o.copy_id')
      .innerJoin('artworks as a', 'a.id', 'o.artwork_id')
      .select(['o.id', 'o.order_no', 'o.copy_id', 'o.artwork_id', 'o.amount_fen', 'o.status', 'o.expires_at', 'o.created_at', 'a.name', 'a.img', 'c.items_no'])
      .where('o.buyer_id', '=', buyerId)
      .orderBy('o.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('offers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('buyer_id', '=', buyerId)
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** A user's open offers, made or received (the console). */
export async function openOffersOfUser(db: Db, userId: number) {
  return db
    .selectFrom('offers as o')
    .innerJoin('artworks as a', 'a.id', 'o.artwork_id')
    .innerJoin('copies as c', 'c.id', 'o.copy_id')
    .select(['o.id', 'o.order_no', 'o.buyer_id', 'o.owner_id', 'o.amount_fen', 'o.expires_at', 'o.created_at', 'a.name', 'c.items_no'])
    .where('o.status', '=', OFFER.open)
    .where((eb) => eb.or([eb('o.buyer_id', '=', userId), eb('o.owner_id', '=', userId)]))
    .orderBy('o.id', 'desc')
    .limit(200)
    .execute()
}
