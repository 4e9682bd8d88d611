/*
 * Changes a user's balance with one conditional update and writes fund records with a separate
 * insert. Neither function opens a transaction, so a caller that needs both to succeed or fail
 * together must pass one transaction as `db`.
 */
import type { Db } from '../plugins/database.js'

/** Adds `deltaFen` to the user's balance unless that overdraws it; the new balance, or undefined. */
export async function addToBalance(db: Db, userId: number, deltaFen: number): Promise<number | undefined> {
  // With 500 available, a delta of -600 matches no row and changes nothing.
  const row = await db
    .updateTable('users')
    .set((eb) => ({ available_fen: eb('available_fen', '+', deltaFen) }))
    .where('id', '=', userId)
    .where((eb) => eb(eb('available_fen', '+', deltaFen), '>=', 0))
    .returning('available_fen')
    .executeTakeFirst()
  // A missing user also gives undefined, while a balance of 0 is a success.
  return row?.available_fen
}

export async function insertFundRecord(
  db: Db,
  r: { userId: number; amountFen: number; kind: string; title: string; balanceAfterFen: number; orderNo: string | null; now: number },
): Promise<void> {
  await db
    .insertInto('fund_records')
    .values({ user_id: r.userId, amount_fen: r.amountFen, kind: r.kind, title: r.title, balance_after_fen: r.balanceAfterFen, order_no: r.orderNo, created_at: r.now })
    .execute()
}
