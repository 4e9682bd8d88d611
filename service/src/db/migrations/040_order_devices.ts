import type { Migration } from './types.js'

// orders.device_hash   hash of the slider key (header "rora-key") the order was placed with: the
//                      device's open sale orders are held to a drop's per-order limit.
export const m040: Migration = {
  version: 40,
  name: 'order_devices',
  async up(m) {
    await m.script(`
      ALTER TABLE orders ADD COLUMN device_hash TEXT;
      CREATE INDEX orders_device_open ON orders (device_hash, ref_id) WHERE status = 0 AND device_hash IS NOT NULL;
    `)
  },
}
