import { encryptText, numberHash } from '../../crypto.js'
import type { Migration } from './types.js'

// users.pay_password_changed_at: when the payment password was last set (cash-outs wait after it).
// users.id_card now holds the identity number encrypted with the data key; id_card_hash its keyed hash.
// uploads: every stored upload with its owner and size (quota, clean-up of unused files).
export const m005: Migration = {
  version: 5,
  name: 'account_safety',
  async up(m) {
    await m.script(`
      ALTER TABLE users ADD COLUMN pay_password_changed_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN id_card_hash TEXT;
      CREATE INDEX users_id_card_hash ON users(id_card_hash);
      CREATE TABLE uploads (
        path TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX uploads_user ON uploads(user_id);
      CREATE INDEX uploads_created ON uploads(created_at);
    `)
    const rows = await m.all<{ id: number; id_card: string }>("SELECT id, id_card FROM users WHERE id_card <> ''")
    for (const r of rows) await m.run('UPDATE users SET id_card = ?, id_card_hash = ? WHERE id = ?', [encryptText(m.ctx.dataKey, r.id_card), numberHash(m.ctx.dataKey, 'id', r.id_card), r.id])
  },
}
