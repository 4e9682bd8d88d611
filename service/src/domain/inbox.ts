// The users' inbox: one item per event that concerns them, written in the event's own transaction.
import type { Db } from '../plugins/database.js'
import * as repo from '../repositories/inbox.js'

/** What an item opens in the app. */
export type InboxTarget = 'copy' | 'consignments' | 'cashouts' | 'orders' | 'recharges'

export type InboxKind =
  | 'consignment_sold'
  | 'offer_received'
  | 'offer_accepted'
  | 'offer_refused'
  | 'offer_expired'
  | 'offer_lapsed'
  | 'gift_received'
  | 'cashout_approved'
  | 'cashout_rejected'
  | 'cashout_transferred'
  | 'order_paid'
  | 'payment_credited'

export interface InboxItem {
  kind: InboxKind
  title: string
  content: string
  target: InboxTarget
  copyId?: number | null
  artworkId?: number | null
}

/** Writes an item for `userId`; run inside the transaction of the event it tells of. */
export async function notify(db: Db, userId: number, item: InboxItem, now: number): Promise<void> {
  await repo.insertItem(db, {
    user_id: userId,
    kind: item.kind,
    title: item.title,
    content: item.content,
    target: item.target,
    copy_id: item.copyId ?? null,
    artwork_id: item.artworkId ?? null,
    created_at: now,
  })
}

export const inboxPage = repo.itemsPage
export const unreadCount = repo.unreadCount

/** Marks one item (or, with id null, every item) of the user read; an unknown id changes nothing. */
export function markRead(db: Db, userId: number, id: number | null, now: number): Promise<number> {
  return repo.markRead(db, userId, id, now)
}
