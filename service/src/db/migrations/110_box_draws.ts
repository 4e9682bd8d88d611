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
  up(db) {
    db.exec(`
      ALTER TABLE blind_boxes ADD COLUMN draw_seed TEXT;
      ALTER TABLE blind_boxes ADD COLUMN draw_commitment TEXT;
      ALTER TABLE blind_boxes ADD COLUMN pool_fixed_at INTEGER;
      ALTER TABLE blind_box_pool ADD COLUMN prize_count INTEGER NOT NULL DEFAULT 0 CHECK (prize_count >= 0);
      ALTER TABLE user_blind_boxes ADD COLUMN draw_seq INTEGER;
      CREATE UNIQUE INDEX user_blind_boxes_draw ON user_blind_boxes(box_id, draw_seq) WHERE draw_seq IS NOT NULL;

      DROP TRIGGER copies_claim;
      CREATE TRIGGER copies_claim AFTER INSERT ON copies WHEN NEW.source NOT IN ('first_sale', 'blind_box')
      BEGIN
        UPDATE artworks SET reserved_count = reserved_count + 1 WHERE id = NEW.artwork_id;
      END;
    `)

    const now = Date.now()
    const boxes = db.prepare('SELECT id, total_count, reserved_count, sale_end_at FROM blind_boxes ORDER BY id').all() as {
      id: number
      total_count: number
      reserved_count: number
      sale_end_at: number
    }[]
    for (const b of boxes) {
      const opened = db.prepare('SELECT COUNT(*) FROM user_blind_boxes WHERE box_id = ? AND opened = 1').pluck().get(b.id) as number
      const toOpen = Math.max(0, (b.sale_end_at <= now ? b.reserved_count : b.total_count) - opened)
      const pool = db
        .prepare('SELECT p.artwork_id, p.weight, a.total_count - a.reserved_count AS free FROM blind_box_pool p JOIN artworks a ON a.id = p.artwork_id WHERE p.box_id = ? ORDER BY p.artwork_id')
        .all(b.id) as { artwork_id: number; weight: number; free: number }[]
      const weights = pool.reduce((s, p) => s + Math.max(0, p.weight), 0)
      for (const p of pool) {
        const count = weights > 0 && p.weight > 0 ? Math.min(p.free, Math.ceil((toOpen * p.weight) / weights)) : 0
        db.prepare('UPDATE blind_box_pool SET prize_count = ? WHERE box_id = ? AND artwork_id = ?').run(count, b.id, p.artwork_id)
        db.prepare('UPDATE artworks SET reserved_count = reserved_count + ? WHERE id = ?').run(count, p.artwork_id)
      }
      const seed = randomBytes(32)
      db.prepare('UPDATE blind_boxes SET draw_seed = ?, draw_commitment = ?, pool_fixed_at = ? WHERE id = ?').run(
        seed.toString('hex'),
        createHash('sha256').update(seed).digest('hex'),
        now,
        b.id,
      )
    }

    db.exec(`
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
