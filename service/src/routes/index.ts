import type { FastifyPluginAsync } from 'fastify'
import { accountRoutes } from './account.js'
import { contentRoutes } from './content.js'
import { saleRoutes } from './sale.js'
import { collectionRoutes } from './collection.js'
import { marketRoutes } from './market.js'
import { socialRoutes } from './social.js'
import { walletRoutes } from './wallet.js'
import { boxDrawRoutes } from './boxDraws.js'
import { giftRoutes } from './gift.js'
import { inboxRoutes } from './inbox.js'
import { offerRoutes } from './offer.js'

/** Every API area, registered under "/api". */
export const apiRoutes: FastifyPluginAsync[] = [accountRoutes, contentRoutes, saleRoutes, collectionRoutes, marketRoutes, walletRoutes, socialRoutes, boxDrawRoutes, giftRoutes, inboxRoutes, offerRoutes]
