import type { Migration } from './types.js'

// A copy minted other than through a first-sale order (blind-box prize, composition) claims its
// place in the edition, so first-sale reservations and other mints together never pass the total.
export const m004: Migration = {
  version: 4,
  name: 'copy_claims',
  up(db) {
    db.exec(`
      CREATE TRIGGER copies_claim AFTER INSERT ON copies WHEN NEW.source <> 'first_sale'
      BEGIN
        UPDATE artworks SET reserved_count = reserved_count + 1 WHERE id = NEW.artwork_id;
      END;
    `)
  },
}
