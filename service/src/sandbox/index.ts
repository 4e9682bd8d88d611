// Sandbox stand-ins for the outside providers: their implementations and their pages, the latter
// registered under "/sandbox" in sandbox mode only.
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../plugins/database.js'
import type { ServiceConfig } from '../plugins/config.js'
import type { Providers } from '../plugins/providers/index.js'
import { signedIap } from '../plugins/providers/iap.js'
import { signedSlider } from '../plugins/providers/slider.js'
import { sandboxCashier, sandboxCashierRoutes, type SandboxCashierOptions } from './cashier.js'
import { sandboxClockRoutes } from './clock.js'
import { sandboxIapRoutes, type SandboxIapOptions } from './iap.js'
import type { Outbox } from './outbox.js'
import { sandboxSliderRoutes } from './slider.js'
import { sandboxOutboxRoutes, sandboxSms } from './sms.js'
import { sandboxTransfer } from './transfer.js'
import { sandboxWallet, sandboxWalletRoutes, type SandboxWalletOptions } from './wallet.js'

/** Every provider as its sandbox stand-in; all sign with the development secrets of `config`. */
export function sandboxProviders(db: Db, config: ServiceConfig, outbox: Outbox): Providers {
  return {
    sms: sandboxSms(outbox, config.logRequests),
    slider: signedSlider(config.secrets.slider),
    cashier: sandboxCashier(db, config.secrets.pay),
    iap: signedIap(config.secrets.iap),
    wallet: sandboxWallet(config.secrets.codes),
    transfer: sandboxTransfer(),
  }
}

/** What the stand-in pages read from the service: orders for the cashier, balances for the wallet. */
export type SandboxRouteOptions = SandboxCashierOptions & SandboxWalletOptions & SandboxIapOptions & {
  /** The dev chain anyone may check the copies on (null: none). */
  chain: { rpcUrl: string; chainId: number } | null
}

export const sandboxRoutes: FastifyPluginAsync<SandboxRouteOptions> = async (app, options) => {
  app.get('/chain', async (_request, reply) => (options.chain ? options.chain : reply.code(404).send({ error: 'no chain' })))
  await app.register(sandboxSliderRoutes)
  await app.register(sandboxOutboxRoutes)
  await app.register(sandboxCashierRoutes, { order: options.order })
  await app.register(sandboxWalletRoutes, { holder: options.holder })
  await app.register(sandboxIapRoutes, { products: options.products })
  await app.register(sandboxClockRoutes)
}
