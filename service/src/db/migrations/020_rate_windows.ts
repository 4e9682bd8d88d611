import type { Migration } from './types.js'

// rate_windows: the per-address request limits, shared by every instance on one database. One row
// per route and caller; a window starts with its first request and ends at reset_at.
export const m020: Migration = {
  version: 20,
  name: 'rate_windows',
  async up(m) {
    await m.script(`
      CREATE TABLE rate_windows (
        subject TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        reset_at INTEGER NOT NULL
      );
      CREATE INDEX rate_windows_reset ON rate_windows(reset_at);
    `)
  },
}
