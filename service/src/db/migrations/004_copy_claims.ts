import type { Migration } from './types.js'

// A copy minted other than through a first-sale order (blind-box prize, composition) claims its
// place in the edition, so first-sale reservations and other mints together never pass the total.
export const m004: Migration = {
  version: 4,
  name: 'copy_claims',
  async up(m) {
    if (m.engine === 'postgres') {
      await m.script(`
        CREATE FUNCTION copies_claim() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE artworks SET reserved_count = reserved_count + 1 WHERE id = NEW.artwork_id;
          RETURN NEW;
        END $$;
        CREATE TRIGGER copies_claim AFTER INSERT ON copies FOR EACH ROW WHEN (NEW.source <> 'first_sale') EXECUTE FUNCTION copies_claim();
      `)
      return
    }
    await m.script(`
      CREATE TRIGGER copies_claim AFTER INSERT ON copies WHEN NEW.source <> 'first_sale'
      BEGIN
        UPDATE artworks SET reserved_count = reserved_count + 1 WHERE id = NEW.artwork_id;
      END;
    `)
  },
}
