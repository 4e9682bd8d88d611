import type { Migration } from './types.js'
import { m001 } from './001_accounts.js'
import { m002 } from './002_catalogue_orders.js'

// Account, content and sale migrations take versions 1–99; collection, market and wallet ones 100–199.
export const migrations: Migration[] = [m001, m002]
