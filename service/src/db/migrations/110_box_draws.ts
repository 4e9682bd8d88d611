import { createHash, randomBytes } from 'node:crypto'
import type { Migration } from './types.js'

// Verifiable blind-box draws.
//
// blind_boxes.draw_seed        32 random bytes (hex) from which every draw of the box follows;
//                              published once the sale has ended.
// blind_boxes.draw_commitment  SHA-256 of the seed's bytes (hex), published from the start.
// blind_boxes.pool_fixed_at    when the pool and seed were fixed; a box is sold only once fixed,
//                              and neither its pool rows nor its seed change afterwards (triggers).
// blind_box_pool.prize_count   copies of the artwork set aside for this box (claimed in the
//                              artwork's reserved_count when the pool is fixed, so prize mints
//                              claim nothing more).
// user_blind_boxes.draw_seq    the opening's position among the box's provable draws (1, 2, …);
//                              null for boxes opened before their box had a commitment.
//
// Boxes that exist already get a seed now and, per pool entry, a count in proportion to its weight
// covering the boxes still to be opened, as far as the artwork's stock allows. Their earlier
// openings keep draw_seq null: they were drawn at random without a commitment and are listed as
// not provable.
export const m110: Migration = {
  version: 110,
  name: 'box_draws',
  async up(m) {
    await m.script(`
      ALTER TABLE blind_boxes ADD COLUMN draw_seed TEXT;
      ALTER TABLE blind_boxes ADD COLUMN draw_commitment TEXT;
      ALTER TABLE blind_boxes ADD COLUMN pool_fixed_at INTEGER;
      ALTER TABLE blind_box_pool ADD COLUMN prize_count INTEGER NOT NULL DEFAULT 0 CHECK (prize_count >= 0);
      ALTER TABLE user_blind_boxes ADD COLUMN draw_seq INTEGER;
      CREATE UNIQUE INDEX user_blind_boxes_draw ON user_blind_boxes(box_id, draw_seq) WHERE draw_seq IS NOT NULL;
    `)
    // The claim trigger (gone since migration 9, which a fresh database runs first) now skips prizes.
    const claimTrigger =
      m.engine === 'postgres'
        ? await m.all("SELECT 1 FROM pg_trigger WHERE tgname = 'copies_claim' AND NOT tgisinternal")
        : await m.all("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'copies_claim'")
    if (claimTrigger.length && m.engine === 'postgres') {
      await m.script(`
        DROP TRIGGER copies_claim ON copies;
        CREATE TRIGGER copies_claim AFTER INSERT ON copies FOR EACH ROW WHEN (NEW.source NOT IN ('first_sale', 'blind_box')) EXECUTE FUNCTION copies_claim();
      `)
    } else if (claimTrigger.length) {
      await m.script(`
        DROP TRIGGER copies_claim;
        CREATE TRIGGER copies_claim AFTER INSERT ON copies WHEN NEW.source NOT IN ('first_sale', 'blind_box')
        BEGIN
          UPDATE artworks SET reserved_count = reserved_count + 1 WHERE id = NEW.artwork_id;
        END;
      `)
    }

    const now = Date.now()
    const boxes = await m.all<{ id: number; total_count: number; reserved_count: number; sale_end_at: number }>(
      'SELECT id, total_count, reserved_count, sale_end_at FROM blind_boxes ORDER BY id',
    )
    for (const b of boxes) {
      const [{ opened }] = await m.all<{ opened: number }>('SELECT COUNT(*) AS opened FROM user_blind_boxes WHERE box_id = ? AND opened = 1', [b.id])
      const toOpen = Math.max(0, (b.sale_end_at <= now ? b.reserved_count : b.total_count) - opened)
      const pool = await m.all<{ artwork_id: number; weight: number; free: number }>(
        'SELECT p.artwork_id, p.weight, a.total_count - a.reserved_count AS free FROM blind_box_pool p JOIN artworks a ON a.id = p.artwork_id WHERE p.box_id = ? ORDER BY p.artwork_id',
        [b.id],
      )
      const weights = pool.reduce((s, p) => s + Math.max(0, p.weight), 0)
      for (const p of pool) {
        const count = weights > 0 && p.weight > 0 ? Math.min(p.free, Math.ceil((toOpen * p.weight) / weights)) : 0
        await m.run('UPDATE blind_box_pool SET prize_count = ? WHERE box_id = ? AND artwork_id = ?', [count, b.id, p.artwork_id])
        await m.run('UPDATE artworks SET reserved_count = reserved_count + ? WHERE id = ?', [count, p.artwork_id])
      }
      const seed = randomBytes(32)
      await m.run('UPDATE blind_boxes SET draw_seed = ?, draw_commitment = ?, pool_fixed_at = ? WHERE id = ?', [
        seed.toString('hex'),
        createHash('sha256').update(seed).digest('hex'),
        now,
        b.id,
      ])
    }

    if (m.engine === 'postgres') {
      await m.script(`
        CREATE FUNCTION blind_box_pool_fixed() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE box BIGINT := CASE WHEN TG_OP = 'INSERT' THEN NEW.box_id ELSE OLD.box_id END;
        BEGIN
          IF (SELECT pool_fixed_at FROM blind_boxes WHERE id = box) IS NOT NULL THEN
            RAISE EXCEPTION 'blind box pool is fixed';
          END IF;
          IF TG_OP = 'DELETE' THEN RETURN OLD; END IF;
          RETURN NEW;
        END $$;
        CREATE TRIGGER blind_box_pool_fixed BEFORE INSERT OR UPDATE OR DELETE ON blind_box_pool FOR EACH ROW EXECUTE FUNCTION blind_box_pool_fixed();
        CREATE FUNCTION blind_boxes_seed_fixed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          RAISE EXCEPTION 'blind box seed is fixed';
        END $$;
        CREATE TRIGGER blind_boxes_seed_fixed BEFORE UPDATE OF draw_seed, draw_commitment, pool_fixed_at ON blind_boxes
          FOR EACH ROW WHEN (OLD.pool_fixed_at IS NOT NULL) EXECUTE FUNCTION blind_boxes_seed_fixed();
      `)
      return
    }
    await m.script(`
      CREATE TRIGGER blind_box_pool_fixed_insert BEFORE INSERT ON blind_box_pool
      WHEN (SELECT pool_fixed_at FROM blind_boxes WHERE id = NEW.box_id) IS NOT NULL
      BEGIN SELECT RAISE(ABORT, 'blind box pool is fixed'); END;
      CREATE TRIGGER blind_box_pool_fixed_update BEFORE UPDATE ON blind_box_pool
      WHEN (SELECT pool_fixed_at FROM blind_boxes WHERE id = OLD.box_id) IS NOT NULL
      BEGIN SELECT RAISE(ABORT, 'blind box pool is fixed'); END;
      CREATE TRIGGER blind_box_pool_fixed_delete BEFORE DELETE ON blind_box_pool
      WHEN (SELECT pool_fixed_at FROM blind_boxes WHERE id = OLD.box_id) IS NOT NULL
      BEGIN SELECT RAISE(ABORT, 'blind box pool is fixed'); END;
      CREATE TRIGGER blind_boxes_seed_fixed BEFORE UPDATE OF draw_seed, draw_commitment, pool_fixed_at ON blind_boxes
      WHEN OLD.pool_fixed_at IS NOT NULL
      BEGIN SELECT RAISE(ABORT, 'blind box seed is fixed'); END;
    `)
  },
}
