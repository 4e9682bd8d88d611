import type { Migration } from './types.js'

// users.pay_verified_until: until when a just-checked payment password authorises a balance payment.
export const m003: Migration = {
  version: 3,
  name: 'pay_grant',
  async up(m) {
    await m.script('ALTER TABLE users ADD COLUMN pay_verified_until INTEGER NOT NULL DEFAULT 0')
  },
}
