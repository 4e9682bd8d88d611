/*
 * Lays down the root tables of the schema: users, with profile, credentials and balances in one
 * row, and tokens, which point back at a user. Later migrations alter users and reference it, so
 * this one has to run before them.
 */
import type { Migration } from './types.js'

export const m001: Migration = {
  version: 1,
  name: 'accounts',
  async up(m) {
    // The CHECKs make the database refuse a negative balance: with available_fen at 500, an update
    // subtracting 600 fails and leaves the row at 500. inviter_id may be null, for a user without
    // an inviter.
    await m.script(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        nick_name TEXT NOT NULL,
        headimgurl TEXT NOT NULL DEFAULT '',
        slogan TEXT NOT NULL DEFAULT '',
        password_hash TEXT,
        pay_password_hash TEXT,
        pay_fail_count INTEGER NOT NULL DEFAULT 0,
        pay_locked_until INTEGER NOT NULL DEFAULT 0,
        is_auth INTEGER NOT NULL DEFAULT 0,
        real_name TEXT NOT NULL DEFAULT '',
        id_card TEXT NOT NULL DEFAULT '',
        is_public INTEGER NOT NULL DEFAULT 1,
        invite_code TEXT NOT NULL UNIQUE,
        inviter_id INTEGER REFERENCES users(id),
        wallet_address TEXT NOT NULL,
        available_fen INTEGER NOT NULL DEFAULT 0 CHECK (available_fen >= 0),
        frozen_fen INTEGER NOT NULL DEFAULT 0 CHECK (frozen_fen >= 0),
        privilege_count INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_inviter ON users(inviter_id);
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
    `)
  },
}
