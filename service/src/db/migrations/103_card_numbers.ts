import { encryptText, numberHash } from '../../crypto.js'
import { devContext, type Migration } from './types.js'

// Card numbers of bank cards and cash-out applications are stored encrypted with the data key;
// bank_cards.card_hash (keyed hash) finds a card already bound.
export const m103: Migration = {
  version: 103,
  name: 'card_numbers',
  up(db, ctx = devContext()) {
    db.exec(`
      ALTER TABLE bank_cards ADD COLUMN card_hash TEXT;
      CREATE INDEX bank_cards_hash ON bank_cards(user_id, card_hash);
    `)
    const cards = db.prepare('SELECT id, card_no FROM bank_cards').all() as { id: number; card_no: string }[]
    const card = db.prepare('UPDATE bank_cards SET card_no = ?, card_hash = ? WHERE id = ?')
    for (const c of cards) card.run(encryptText(ctx.dataKey, c.card_no), numberHash(ctx.dataKey, 'card', c.card_no), c.id)
    const applies = db.prepare('SELECT id, card_no FROM cashout_applies').all() as { id: number; card_no: string }[]
    const apply = db.prepare('UPDATE cashout_applies SET card_no = ? WHERE id = ?')
    for (const a of applies) apply.run(encryptText(ctx.dataKey, a.card_no), a.id)
  },
}
