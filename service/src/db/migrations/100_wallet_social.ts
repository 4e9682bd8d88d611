/*
 * Adds four tables that each hang off users: bound cards, cash-out applications, addresses and
 * credited store transactions. They need the users table of the first migration, and bank_cards
 * has to exist before cashout_applies refers to it. Both card_no columns start here as plain TEXT;
 * migration 103 later rewrites their contents in encrypted form.
 */
import type { Migration } from './types.js'

/** Bank cards, cash-out applications, delivery addresses and redeemed store receipts. */
export const m100: Migration = {
  version: 100,
  name: 'wallet_social',
  async up(m) {
    // Deleting a bound card only sets card_id to null in its applications, so code reading an
    // application must accept a null card_id and take the bank and number from the row itself. An
    // application for 0 fen or less is refused by the CHECK.
    await m.script(`
      CREATE TABLE bank_cards (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        holder_name TEXT NOT NULL,
        bank_name TEXT NOT NULL,
        card_no TEXT NOT NULL,
        mobile TEXT NOT NULL,
        opening_bank TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX bank_cards_user ON bank_cards(user_id);

      -- status: 0 awaiting review, 1 approved, 2 rejected, 3 transferred. Card facts are copied so
      -- that a record outlives its card.
      CREATE TABLE cashout_applies (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        card_id INTEGER REFERENCES bank_cards(id) ON DELETE SET NULL,
        bank_name TEXT NOT NULL,
        card_no TEXT NOT NULL,
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        status INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX cashout_applies_user ON cashout_applies(user_id, created_at);

      CREATE TABLE user_addresses (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        real_name TEXT NOT NULL,
        mobile TEXT NOT NULL,
        address TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX user_addresses_user ON user_addresses(user_id);

      -- One row per store transaction credited; the primary key makes a second credit impossible.
      CREATE TABLE iap_receipts (
        transaction_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        product_id TEXT NOT NULL,
        amount_fen INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `)
  },
}
