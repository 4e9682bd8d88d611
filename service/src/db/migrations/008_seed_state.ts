import type { Migration } from './types.js'

// seed_state  one row once the demo content has been put in (seeding runs once per database).
export const m008: Migration = {
  version: 8,
  name: 'seed_state',
  async up(m) {
    await m.script('CREATE TABLE IF NOT EXISTS seed_state (id INTEGER PRIMARY KEY CHECK (id = 1), seeded_at INTEGER NOT NULL)')
  },
}
