import { encryptText } from '../../crypto.js'
import { devContext, type Migration } from './types.js'

// Draw seeds are stored sealed with the data key (AES-256-GCM), as secrets are until their box's
// sale ends; seeds written in the clear before are sealed now. The seed trigger is set aside for it.
export const m111: Migration = {
  version: 111,
  name: 'sealed_draw_seeds',
  up(db, ctx = devContext()) {
    const clear = db.prepare("SELECT id, draw_seed FROM blind_boxes WHERE draw_seed IS NOT NULL AND draw_seed NOT LIKE 'v1:%'").all() as { id: number; draw_seed: string }[]
    if (!clear.length) return
    db.exec('DROP TRIGGER blind_boxes_seed_fixed')
    const seal = db.prepare('UPDATE blind_boxes SET draw_seed = ? WHERE id = ?')
    for (const b of clear) seal.run(encryptText(ctx.dataKey, b.draw_seed), b.id)
    db.exec(`
      CREATE TRIGGER blind_boxes_seed_fixed BEFORE UPDATE OF draw_seed, draw_commitment, pool_fixed_at ON blind_boxes
      WHEN OLD.pool_fixed_at IS NOT NULL
      BEGIN SELECT RAISE(ABORT, 'blind box seed is fixed'); END;
    `)
  },
}
