import type { Migration } from './types.js'

/** Market listings of chosen works sorted by time. */
export const m102: Migration = {
  version: 102,
  name: 'market_time_index',
  async up(m) {
    await m.script('CREATE INDEX consignments_artwork_time ON consignments(artwork_id, status, created_at)')
  },
}
