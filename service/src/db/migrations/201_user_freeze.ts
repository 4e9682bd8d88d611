import type { Migration } from './types.js'

// An operator may freeze an account: no sign-in, orders, consignments or cash-outs while frozen.
export const m201: Migration = {
  version: 201,
  name: 'user_freeze',
  async up(m) {
    await m.script(`
      ALTER TABLE users ADD COLUMN frozen INTEGER NOT NULL DEFAULT 0;
    `)
  },
}
