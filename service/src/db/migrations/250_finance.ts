/*
 * Extends the cash-out and provider payment tables with who handled a row and when, adds indexes,
 * and creates the reconciliation and settings tables. It references operators, so migration 200
 * has to run before it.
 */
import type { Migration } from './types.js'

// Cash-out review and transfer, refunds of stray provider payments, daily reconciliations, console
// settings (such as whether consignments need review), and the indexes the finance queues read.
export const m250: Migration = {
  version: 250,
  name: 'finance',
  async up(m) {
    // The added time and operator columns are nullable, and existing rows read as not yet
    // reviewed, transferred or refunded. The two text columns are NOT NULL and so need their ''
    // default, because the tables may already hold rows. With day as the primary key,
    // reconciliations holds one result per day, and running a day again means replacing its row.
    // Settings are likewise one row per name, with the value kept as text.
    await m.script(`
      ALTER TABLE cashout_applies ADD COLUMN reviewed_at INTEGER;
      ALTER TABLE cashout_applies ADD COLUMN reviewed_by INTEGER REFERENCES operators(id);
      -- set while a transfer is with the provider; cleared when it fails
      ALTER TABLE cashout_applies ADD COLUMN transfer_started_at INTEGER;
      ALTER TABLE cashout_applies ADD COLUMN transferred_at INTEGER;
      ALTER TABLE cashout_applies ADD COLUMN transfer_ref TEXT NOT NULL DEFAULT '';
      -- the provider's message of the last failed transfer
      ALTER TABLE cashout_applies ADD COLUMN transfer_message TEXT NOT NULL DEFAULT '';
      CREATE INDEX cashout_applies_status ON cashout_applies(status, created_at);

      ALTER TABLE provider_payments ADD COLUMN refunded_at INTEGER;
      ALTER TABLE provider_payments ADD COLUMN refunded_by INTEGER REFERENCES operators(id);
      CREATE INDEX provider_payments_user ON provider_payments(user_id, received_at);

      CREATE INDEX fund_records_time ON fund_records(created_at, id);
      CREATE INDEX copies_artwork ON copies(artwork_id, serial);
      CREATE INDEX orders_type_ref ON orders(order_type, ref_id, created_at);
      CREATE INDEX orders_created ON orders(created_at);

      CREATE TABLE reconciliations (
        day TEXT PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators(id),
        run_at INTEGER NOT NULL,
        users_checked INTEGER NOT NULL,
        artworks_checked INTEGER NOT NULL,
        differences INTEGER NOT NULL,
        -- the differences found, as JSON
        result_json TEXT NOT NULL
      );

      CREATE TABLE console_settings (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `)
  },
}
