import type { Migration } from './types.js'

// rate_counters: requests per subject (an account, a phone number) per fixed window, for the
// per-account limits; one row per subject and window start, counted up in one statement.
export const m007: Migration = {
  version: 7,
  name: 'rate_counters',
  async up(m) {
    await m.script(`
      CREATE TABLE rate_counters (
        subject TEXT NOT NULL,
        window_start INTEGER NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (subject, window_start)
      );
      CREATE INDEX rate_counters_window ON rate_counters(window_start);
    `)
  },
}
