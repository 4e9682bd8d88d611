import type { Migration } from './types.js'

// Gifts of copies between users, offers on copies (their amount held from the buyer's balance while
// open), the users' inbox, and what kind of change each trade record is.
export const m140: Migration = {
  version: 140,
  name: 'collectors',
  async up(m) {
    await m.script(`
      CREATE TABLE gifts (
        id INTEGER PRIMARY KEY,
        copy_id INTEGER NOT NULL REFERENCES copies(id),
        sender_id INTEGER NOT NULL REFERENCES users(id),
        receiver_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX gifts_sender ON gifts(sender_id, created_at);
      CREATE INDEX gifts_receiver ON gifts(receiver_id, created_at);
      CREATE INDEX gifts_copy ON gifts(copy_id, created_at);

      -- status: 0 open, 1 accepted, -1 withdrawn, -2 refused, -3 expired, -4 lapsed (the copy left its owner)
      CREATE TABLE offers (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        copy_id INTEGER NOT NULL REFERENCES copies(id),
        artwork_id INTEGER NOT NULL REFERENCES artworks(id),
        buyer_id INTEGER NOT NULL REFERENCES users(id),
        owner_id INTEGER NOT NULL REFERENCES users(id),
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        status INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        closed_at INTEGER,
        fee_fen INTEGER NOT NULL DEFAULT 0,
        royalty_fen INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX offers_copy ON offers(copy_id, status);
      CREATE INDEX offers_buyer ON offers(buyer_id, created_at);
      CREATE INDEX offers_owner ON offers(owner_id, status);
      CREATE INDEX offers_due ON offers(status, expires_at);

      -- target: what the item opens ('copy', 'consignments', 'cashouts', 'orders'); copy_id and artwork_id for a copy
      CREATE TABLE inbox_items (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        target TEXT NOT NULL,
        copy_id INTEGER,
        artwork_id INTEGER,
        read_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX inbox_items_user ON inbox_items(user_id, id);
      CREATE INDEX inbox_items_unread ON inbox_items(user_id, read_at);

      -- 'sale' (market), 'gift', 'offer'
      ALTER TABLE trade_records ADD COLUMN kind TEXT NOT NULL DEFAULT 'sale';
    `)
  },
}
