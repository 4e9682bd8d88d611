import type { Migration } from './types.js'

// Running many instances: pictures kept in the database (PostgreSQL without object storage), the
// claim of a scheduled job's run (one instance per run), provider failures per day for the console,
// scheduled reconciliations (no operator), when each user was verified, and the indexes the
// dashboard and the per-minute figures read.
export const m350: Migration = {
  version: 350,
  name: 'operations',
  async up(m) {
    await m.script(`
      CREATE TABLE pictures (
        path TEXT NOT NULL PRIMARY KEY,
        content_type TEXT NOT NULL,
        bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE job_runs (
        job TEXT NOT NULL,
        -- which run: e.g. the day of a nightly job
        run TEXT NOT NULL,
        instance TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        PRIMARY KEY (job, run)
      );

      CREATE TABLE provider_errors (
        day TEXT NOT NULL,
        provider TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (day, provider)
      );

      CREATE INDEX orders_paid ON orders(paid_at);

      -- when the real name was verified (null: before this was kept, or not verified)
      ALTER TABLE users ADD COLUMN verified_at INTEGER;
      CREATE INDEX users_verified ON users(verified_at);
      CREATE INDEX users_created ON users(created_at);
    `)
    // A reconciliation the schedule ran has no operator.
    if (m.engine === 'postgres') {
      await m.run('ALTER TABLE reconciliations ALTER COLUMN operator_id DROP NOT NULL')
    } else {
      await m.script(`
        CREATE TABLE reconciliations_new (
          day TEXT PRIMARY KEY,
          operator_id INTEGER REFERENCES operators(id),
          run_at INTEGER NOT NULL,
          users_checked INTEGER NOT NULL,
          artworks_checked INTEGER NOT NULL,
          differences INTEGER NOT NULL,
          result_json TEXT NOT NULL
        );
        INSERT INTO reconciliations_new SELECT day, operator_id, run_at, users_checked, artworks_checked, differences, result_json FROM reconciliations;
        DROP TABLE reconciliations;
        ALTER TABLE reconciliations_new RENAME TO reconciliations;
      `)
    }
  },
}
