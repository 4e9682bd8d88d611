import { forUpdate, isPostgres, precompiled, type Db } from '../plugins/database.js'
import { nextBoxNumber } from './draws.js'
import { artworkCount } from './stock.js'

/** A first-sale artwork on sale, with its category's name. */
export async function artworkOnSale(db: Db, id: number) {
  return db
    .selectFrom('artworks as a')
    .leftJoin('categories as c', 'c.id', 'a.category_id')
    .selectAll('a')
    .select(['c.name as category_name', artworkCount('reserved', 'a.id', 'a.reserved_count').as('reserved_count'), artworkCount('issued', 'a.id', 'a.issued_count').as('issued_count')])
    .where('a.id', '=', id)
    .where('a.on_first_sale', '=', 1)
    .where('a.state', '=', 1)
    .executeTakeFirst()
}

/** What an order of a first-sale artwork needs of it, while on sale. */
const terms = precompiled((db, id: number) =>
  db
    .selectFrom('artworks')
    .select(['id', 'name', 'img', 'price_fen', 'limit_quantity', 'sale_start_at', 'total_count'])
    .select(artworkCount('reserved', 'artworks.id', 'artworks.reserved_count').as('reserved_count'))
    .where('id', '=', id)
    .where('on_first_sale', '=', 1)
    .where('state', '=', 1),
)

export async function artworkTerms(db: Db, id: number) {
  const [a] = await terms(db, id)
  return a as typeof a | undefined
}

/** What an order of a blind box needs of it, while on sale. */
export async function boxTerms(db: Db, id: number) {
  return db
    .selectFrom('blind_boxes')
    .select(['id', 'name', 'img', 'price_fen', 'limit_quantity', 'sale_start_at', 'sale_end_at', 'is_effect', 'pool_fixed_at', 'total_count', 'reserved_count'])
    .where('id', '=', id)
    .where('state', '=', 1)
    .executeTakeFirst()
}

export async function boxOnSale(db: Db, id: number) {
  return db.selectFrom('blind_boxes').selectAll().where('id', '=', id).where('state', '=', 1).executeTakeFirst()
}

/** Locks the buyer's row until the transaction ends (PostgreSQL): one order decision per buyer at a time. */
export async function lockBuyer(db: Db, userId: number): Promise<void> {
  if (isPostgres(db)) await forUpdate(db, db.selectFrom('users').select('id').where('id', '=', userId)).execute()
}

/** Spends one of the user's early-purchase privileges; false when none is left. */
export async function spendPrivilege(db: Db, userId: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set((eb) => ({ privilege_count: eb('privilege_count', '-', 1) }))
    .where('id', '=', userId)
    .where('privilege_count', '>', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Gives the user `n` unopened boxes bought with the order. */
/** Gives the buyer `n` unopened boxes, numbered on from the box's last; in the transaction that holds the box's row. */
export async function addOwnedBoxes(db: Db, userId: number, boxId: number, orderId: number, n: number, now: number): Promise<void> {
  if (n < 1) return
  const first = await nextBoxNumber(db, boxId)
  await db
    .insertInto('user_blind_boxes')
    .values(Array.from({ length: n }, (_, i) => ({ user_id: userId, box_id: boxId, order_id: orderId, created_at: now, box_no: first + i })))
    .execute()
}

/** Records a provider transaction once; false when its id was recorded before. */
export async function claimProviderPayment(db: Db, p: { transactionId: string; orderNo: string; userId: number | null; amountFen: number; now: number }): Promise<boolean> {
  const r = await db
    .insertInto('provider_payments')
    .values({ transaction_id: p.transactionId, order_no: p.orderNo, user_id: p.userId, amount_fen: p.amountFen, outcome: 'paid', received_at: p.now })
    .onConflict((oc) => oc.column('transaction_id').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows) === 1
}

export async function providerPayment(db: Db, transactionId: string): Promise<{ outcome: string; reason: string }> {
  return db.selectFrom('provider_payments').select(['outcome', 'reason']).where('transaction_id', '=', transactionId).executeTakeFirstOrThrow()
}

export async function setProviderOutcome(db: Db, transactionId: string, outcome: string, reason: string): Promise<void> {
  await db.updateTable('provider_payments').set({ outcome, reason }).where('transaction_id', '=', transactionId).execute()
}
