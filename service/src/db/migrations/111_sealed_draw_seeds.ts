import { encryptText } from '../../crypto.js'
import type { Migration } from './types.js'

// Draw seeds are stored sealed with the data key (AES-256-GCM), as secrets are until their box's
// sale ends; seeds written in the clear before are sealed now. The seed trigger is set aside for it.
export const m111: Migration = {
  version: 111,
  name: 'sealed_draw_seeds',
  async up(m) {
    const clear = await m.all<{ id: number; draw_seed: string }>("SELECT id, draw_seed FROM blind_boxes WHERE draw_seed IS NOT NULL AND draw_seed NOT LIKE 'v1:%'")
    if (!clear.length) return
    // The PostgreSQL trigger is only ever created by migration 110 on a fresh database, whose seeds are empty.
    await m.script('DROP TRIGGER blind_boxes_seed_fixed')
    for (const b of clear) await m.run('UPDATE blind_boxes SET draw_seed = ? WHERE id = ?', [encryptText(m.ctx.dataKey, b.draw_seed), b.id])
    await m.script(`
      CREATE TRIGGER blind_boxes_seed_fixed BEFORE UPDATE OF draw_seed, draw_commitment, pool_fixed_at ON blind_boxes
      WHEN OLD.pool_fixed_at IS NOT NULL
      BEGIN SELECT RAISE(ABORT, 'blind box seed is fixed'); END;
    `)
  },
}
