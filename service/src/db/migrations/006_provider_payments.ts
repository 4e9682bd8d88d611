import type { Migration } from './types.js'

// Every payment the provider reports, once per transaction id. outcome 'paid': it paid its order;
// 'credited': the order could no longer take it (already paid, cancelled, expired, sold elsewhere),
// so the amount went to the payer's balance with a fund record (kind 'refund', same order_no);
// 'refund': no order of that number and amount to credit against: to be paid back by the operator.
export const m006: Migration = {
  version: 6,
  name: 'provider_payments',
  async up(m) {
    await m.script(`
      CREATE TABLE provider_payments (
        transaction_id TEXT PRIMARY KEY,
        order_no TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id),
        amount_fen INTEGER NOT NULL,
        outcome TEXT NOT NULL CHECK (outcome IN ('paid', 'credited', 'refund')),
        reason TEXT NOT NULL DEFAULT '',
        received_at INTEGER NOT NULL
      );
      CREATE INDEX provider_payments_order ON provider_payments(order_no);
      CREATE INDEX provider_payments_outcome ON provider_payments(outcome, received_at);
    `)
  },
}
