import type { Migration } from './types.js'

// sandbox_outbox: what the sandbox SMS and picture-code stand-ins delivered (kind "sms" by phone
// number, "picture" by picture token), readable from every instance on the database.
export const m021: Migration = {
  version: 21,
  name: 'sandbox_outbox',
  async up(m) {
    await m.script(`
      CREATE TABLE sandbox_outbox (
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        code TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (kind, subject)
      );
      CREATE INDEX sandbox_outbox_expires ON sandbox_outbox(expires_at);
    `)
  },
}
