import type { Migration } from './types.js'

// A copy's trade history names every change the chain carried: trade_records gains the kinds 'mint'
// and 'burn' beside the moves ('sale', 'gift', 'offer') and the chain job of each change, whose
// confirmed transaction is the row's record. Rows made before are linked where the job is known:
// a move with the move job its transaction queued (same copy, receiver and time), and a mint or burn
// job gets its row, unless an earlier owner of the copy has rows without a job (the copy changed
// hands before the chain, so its mint went to a later owner).
export const m310: Migration = {
  version: 310,
  name: 'trade_chain',
  async up(m) {
    // No foreign key, as chain_jobs.tx_id has none: jobs are never deleted, and a purchase's insert
    // checks nothing more (the outbox benchmark's baseline replaces chain_jobs with a view).
    await m.script(`
      ALTER TABLE trade_records ADD COLUMN chain_job_id INTEGER;
    `)
    await m.run(`
      UPDATE trade_records SET chain_job_id = (
        SELECT MIN(j.id) FROM chain_jobs j
        WHERE j.kind = 'move' AND j.copy_id = trade_records.copy_id AND j.to_user_id = trade_records.user_id AND j.created_at = trade_records.created_at
      )
    `)
    await m.run(`
      INSERT INTO trade_records (copy_id, user_id, amount_fen, order_no, kind, chain_job_id, created_at)
      SELECT j.copy_id, COALESCE(j.to_user_id, j.from_user_id), 0, NULL, j.kind, j.id, j.created_at
      FROM chain_jobs j
      WHERE j.kind IN ('mint', 'burn') AND COALESCE(j.to_user_id, j.from_user_id) IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM trade_records t WHERE t.copy_id = j.copy_id AND t.chain_job_id IS NULL)
      ORDER BY j.id
    `)
  },
}
