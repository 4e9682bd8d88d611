import type { FastifyPluginAsync } from 'fastify'
import { sandboxProviders } from './providers.js'
import { sandboxCashier } from './cashier.js'
import { sandboxWalletRoutes } from './wallet.js'

/** Sandbox stand-ins for the outside providers, registered under "/sandbox" unless SANDBOX=0. */
export const sandboxRoutes: FastifyPluginAsync[] = [sandboxProviders, sandboxCashier, sandboxWalletRoutes]
