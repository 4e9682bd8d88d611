import type { Migration } from './types.js'

// Copies minted other than from a reservation take their place in the edition in the minting
// statement itself (domain/stock.ts), no longer through the copies_claim trigger.
export const m009: Migration = {
  version: 9,
  name: 'stock_claims',
  async up(m) {
    if (m.engine === 'postgres') {
      await m.script('DROP TRIGGER IF EXISTS copies_claim ON copies; DROP FUNCTION IF EXISTS copies_claim();')
      return
    }
    await m.script('DROP TRIGGER IF EXISTS copies_claim;')
  },
}
