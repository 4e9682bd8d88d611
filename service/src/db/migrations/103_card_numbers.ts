import { encryptText, numberHash } from '../../crypto.js'
import type { Migration } from './types.js'

// Card numbers of bank cards and cash-out applications are stored encrypted with the data key;
// bank_cards.card_hash (keyed hash) finds a card already bound.
export const m103: Migration = {
  version: 103,
  name: 'card_numbers',
  async up(m) {
    await m.script(`
      ALTER TABLE bank_cards ADD COLUMN card_hash TEXT;
      CREATE INDEX bank_cards_hash ON bank_cards(user_id, card_hash);
    `)
    for (const c of await m.all<{ id: number; card_no: string }>('SELECT id, card_no FROM bank_cards')) {
      await m.run('UPDATE bank_cards SET card_no = ?, card_hash = ? WHERE id = ?', [encryptText(m.ctx.dataKey, c.card_no), numberHash(m.ctx.dataKey, 'card', c.card_no), c.id])
    }
    for (const a of await m.all<{ id: number; card_no: string }>('SELECT id, card_no FROM cashout_applies')) {
      await m.run('UPDATE cashout_applies SET card_no = ? WHERE id = ?', [encryptText(m.ctx.dataKey, a.card_no), a.id])
    }
  },
}
