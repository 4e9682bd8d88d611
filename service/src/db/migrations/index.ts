import type { Migration } from './types.js'
import { m001 } from './001_accounts.js'
import { m002 } from './002_catalogue_orders.js'
import { m003 } from './003_pay_grant.js'
import { m004 } from './004_copy_claims.js'
import { m005 } from './005_account_safety.js'
import { m006 } from './006_provider_payments.js'
import { m007 } from './007_rate_counters.js'
import { m008 } from './008_seed_state.js'
import { m009 } from './009_stock_claims.js'
import { m020 } from './020_rate_windows.js'
import { m100 } from './100_wallet_social.js'
import { m101 } from './101_market_compose.js'
import { m102 } from './102_market_time_index.js'
import { m103 } from './103_card_numbers.js'
import { m110 } from './110_box_draws.js'
import { m111 } from './111_sealed_draw_seeds.js'
import { m200 } from './200_operators.js'
import { m201 } from './201_user_freeze.js'
import { m250 } from './250_finance.js'

// Account, content and sale migrations take versions 1–99; collection, market and wallet ones 100–199;
// the operator console's 200–299.
export const migrations: Migration[] = [m001, m002, m003, m004, m005, m006, m007, m008, m009, m020, m100, m101, m102, m103, m110, m111, m200, m201, m250]
