import type { Db } from '../plugins/database.js'

/** The tables whose rows count an edition: first-sale artworks and blind boxes. */
export type StockTable = 'artworks' | 'blind_boxes'

/** Adds `n` to the reserved count unless that passes the total; true when it did. */
export async function addReserved(db: Db, table: StockTable, id: number, n: number): Promise<boolean> {
  const r = await db
    .updateTable(table)
    .set((eb) => ({ reserved_count: eb('reserved_count', '+', n) }))
    .where('id', '=', id)
    .where((eb) => eb(eb('reserved_count', '+', n), '<=', eb.ref('total_count')))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Takes `n` off the reserved count. */
export async function subtractReserved(db: Db, table: StockTable, id: number, n: number): Promise<void> {
  await db
    .updateTable(table)
    .set((eb) => ({ reserved_count: eb('reserved_count', '-', n) }))
    .where('id', '=', id)
    .execute()
}

/** Copies not yet reserved; null for no such row. */
export async function unreserved(db: Db, table: StockTable, id: number): Promise<number | null> {
  const row = await db.selectFrom(table).select(['total_count', 'reserved_count']).where('id', '=', id).executeTakeFirst()
  return row ? row.total_count - row.reserved_count : null
}

export interface Issued {
  issued_count: number
  total_count: number
  contract_address: string
}

/**
 * Counts `n` more copies of an artwork as issued: against places already reserved, or (`claim`)
 * taking new places in the edition as well. Undefined when the edition has no room.
 */
export async function addIssued(db: Db, artworkId: number, n: number, claim: boolean): Promise<Issued | undefined> {
  let q = db.updateTable('artworks').where('id', '=', artworkId)
  q = claim
    ? q
        .set((eb) => ({ issued_count: eb('issued_count', '+', n), reserved_count: eb('reserved_count', '+', n) }))
        .where((eb) => eb(eb('reserved_count', '+', n), '<=', eb.ref('total_count')))
    : q.set((eb) => ({ issued_count: eb('issued_count', '+', n) })).where((eb) => eb(eb('issued_count', '+', n), '<=', eb.ref('reserved_count')))
  return q.returning(['issued_count', 'total_count', 'contract_address']).executeTakeFirst()
}

/** Counts `n` more boxes of a blind box as sold. */
export async function addBoxesSold(db: Db, boxId: number, n: number): Promise<void> {
  await db
    .updateTable('blind_boxes')
    .set((eb) => ({ sold_count: eb('sold_count', '+', n) }))
    .where('id', '=', boxId)
    .execute()
}
