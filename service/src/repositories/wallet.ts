/*
 * Holds the wallet's queries: cash-out requests, bank cards, fund records, balances and store
 * receipts. Amounts are whole numbers in the `_fen` columns. The functions do one step each and
 * open no transaction themselves, so a caller that checks a balance, inserts a cash-out and raises
 * the frozen sum has to run these in one transaction, after lockWalletOwner. Card queries match
 * the owner as well as the card id, so a foreign card looks the same as a missing one.
 */
import type { Db } from '../plugins/database.js'
import { forUpdate } from '../plugins/database.js'

/** Holds the user's row until the transaction ends, so that one user's wallet changes run one at a time. */
export async function lockWalletOwner(db: Db, userId: number): Promise<void> {
  // `db` must be the handle of the open transaction, since a lock taken outside one does not
  // outlast the statement. A missing user raises no error here, as the result is dropped.
  await forUpdate(db, db.selectFrom('users').select('id').where('id', '=', userId)).executeTakeFirst()
}

/** Cash-out sums (all but rejected; those not yet transferred) and the number of bound cards. */
export async function cashoutFigures(db: Db, userId: number) {
  // Status 2 is the rejected state, and 0 and 1 are those not yet transferred. A CASE without ELSE
  // gives NULL, which SUM skips, and coalesce covers a user with no matching row. With 100 at
  // status 0, 200 at status 2 and 300 at status 3, cashoutFen is 400 and unsettledFen is 100.
  const [cashouts, cards] = await Promise.all([
    db
      .selectFrom('cashout_applies')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('status', '<>', 2).then(eb.ref('amount_fen')).end()), eb.lit(0)).as('cashout'),
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('status', 'in', [0, 1]).then(eb.ref('amount_fen')).end()), eb.lit(0)).as('unsettled'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db.selectFrom('bank_cards').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ])
  return { cashoutFen: Number(cashouts.cashout), unsettledFen: Number(cashouts.unsettled), cards: Number(cards.n) }
}

export interface Page {
  ascending: boolean
  limit: number
  offset: number
}

export async function pageFundRecords(db: Db, userId: number, p: Page) {
  const dir = p.ascending ? 'asc' : 'desc'
  // The total ignores limit and offset, so it counts the user's records on all pages. Both sort
  // columns take the same direction, so the descending list is the exact reverse of the ascending
  // one, even where creation times are equal.
  const [count, rows] = await Promise.all([
    db.selectFrom('fund_records').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('fund_records')
      .select(['id', 'amount_fen', 'title', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', dir)
      .orderBy('id', dir)
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
  ])
  return { total: Number(count.n), rows }
}

/**
 * Works as pageFundRecords does. Bank name and card number come from the cash-out row itself,
 * where insertCashout put them, so no join to the card is needed.
 */
export async function pageCashouts(db: Db, userId: number, p: Page) {
  const dir = p.ascending ? 'asc' : 'desc'
  const [count, rows] = await Promise.all([
    db.selectFrom('cashout_applies').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('cashout_applies')
      .select(['id', 'bank_name', 'card_no', 'amount_fen', 'status', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', dir)
      .orderBy('id', dir)
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
  ])
  return { total: Number(count.n), rows }
}

export function listCards(db: Db, userId: number) {
  return db.selectFrom('bank_cards').select(['id', 'bank_name', 'opening_bank', 'card_no']).where('user_id', '=', userId).orderBy('id').execute()
}

export function cardOfUser(db: Db, userId: number, cardId: number) {
  // Gives undefined both for an unknown card and for one that belongs to somebody else.
  return db.selectFrom('bank_cards').select(['id', 'bank_name', 'card_no', 'created_at']).where('id', '=', cardId).where('user_id', '=', userId).executeTakeFirst()
}

export async function countCards(db: Db, userId: number): Promise<number> {
  return Number((await db.selectFrom('bank_cards').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)
}

/**
 * Compares hashes within this user's cards; the same card bound by another user does not count.
 */
export async function hasCardHash(db: Db, userId: number, cardHash: string): Promise<boolean> {
  return (await db.selectFrom('bank_cards').select('id').where('user_id', '=', userId).where('card_hash', '=', cardHash).executeTakeFirst()) !== undefined
}

export async function insertCard(
  db: Db,
  c: { userId: number; holderName: string; bankName: string; cardNo: string; cardHash: string; mobile: string; openingBank: string; now: number },
): Promise<void> {
  await db
    .insertInto('bank_cards')
    .values({ user_id: c.userId, holder_name: c.holderName, bank_name: c.bankName, card_no: c.cardNo, card_hash: c.cardHash, mobile: c.mobile, opening_bank: c.openingBank, created_at: c.now })
    .execute()
}

/** True when the user's card was changed. */
export async function setOpeningBank(db: Db, userId: number, cardId: number, openingBank: string): Promise<boolean> {
  const r = await db.updateTable('bank_cards').set({ opening_bank: openingBank }).where('id', '=', cardId).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** True when the user's card was deleted. */
export async function deleteCard(db: Db, userId: number, cardId: number): Promise<boolean> {
  const r = await db.deleteFrom('bank_cards').where('id', '=', cardId).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

/**
 * Throws when the user does not exist, as availableFen does, so call it with the id of a known
 * user.
 */
export async function payPasswordChangedAt(db: Db, userId: number): Promise<number> {
  return (await db.selectFrom('users').select('pay_password_changed_at').where('id', '=', userId).executeTakeFirstOrThrow()).pay_password_changed_at
}

export async function availableFen(db: Db, userId: number): Promise<number> {
  return (await db.selectFrom('users').select('available_fen').where('id', '=', userId).executeTakeFirstOrThrow()).available_fen
}

/** Whether the user has a cash-out not rejected since `since`, optionally only those below `belowFen`. */
export async function hasCashoutSince(db: Db, userId: number, since: number, belowFen?: number): Promise<boolean> {
  // `since` itself is included and `belowFen` is not: with belowFen 1000, a cash-out of 999 counts
  // and one of 1000 does not. Without belowFen the amount plays no part.
  let q = db.selectFrom('cashout_applies').select('id').where('user_id', '=', userId).where('status', '<>', 2).where('created_at', '>=', since)
  if (belowFen !== undefined) q = q.where('amount_fen', '<', belowFen)
  return (await q.limit(1).executeTakeFirst()) !== undefined
}

export async function insertCashout(db: Db, c: { userId: number; cardId: number; bankName: string; cardNo: string; amountFen: number; now: number }): Promise<number> {
  // Starts the request at status 0, so it counts as unsettled in cashoutFigures from then on. The
  // user's balance columns are not touched here; addFrozen is a separate step.
  const row = await db
    .insertInto('cashout_applies')
    .values({ user_id: c.userId, card_id: c.cardId, bank_name: c.bankName, card_no: c.cardNo, amount_fen: c.amountFen, status: 0, created_at: c.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function addFrozen(db: Db, userId: number, fen: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ frozen_fen: eb('frozen_fen', '+', fen) }))
    .where('id', '=', userId)
    .execute()
}

/** Records a store transaction once; false when it was recorded before. */
export async function claimReceipt(db: Db, r: { transactionId: string; userId: number; productId: string; amountFen: number; now: number }): Promise<boolean> {
  // The unique transaction id decides who is first: RETURNING gives a row for a fresh insert and
  // none for a repeat. Credit the user only on true, in the same transaction, or a failure in
  // between would leave a claimed receipt without its credit.
  const row = await db
    .insertInto('iap_receipts')
    .values({ transaction_id: r.transactionId, user_id: r.userId, product_id: r.productId, amount_fen: r.amountFen, created_at: r.now })
    .onConflict((oc) => oc.column('transaction_id').doNothing())
    .returning('transaction_id')
    .executeTakeFirst()
  return row !== undefined
}

/** A user's name, wallet address and balance for the provider's wallet page. */
export function walletHolder(db: Db, userId: number) {
  return db.selectFrom('users').select(['nick_name', 'wallet_address', 'available_fen', 'frozen_fen']).where('id', '=', userId).executeTakeFirst()
}
