// Every endpoint of the service, keyed by the app's API function name.
import { account } from './account.ts'
import { collection } from './collection.ts'
import { content } from './content.ts'
import { draws } from './draws.ts'
import { market } from './market.ts'
import { sale, saleProvider } from './sale.ts'
import { social } from './social.ts'
import { wallet } from './wallet.ts'
import { gift } from './gift.ts'
import { inbox } from './inbox.ts'
import { offer } from './offer.ts'
import { sandbox } from './sandbox.ts'
import type { Endpoint } from './endpoint.ts'
import { adminAudit, adminSession } from './admin.ts'
import { adminBoxes, adminCatalogue, adminRecipes } from './adminCatalogue.ts'
import { adminContent } from './adminContent.ts'
import { adminUsers } from './adminUsers.ts'
import { adminFinance } from './adminFinance.ts'
import { adminMarket } from './adminMarket.ts'
import { adminLive } from './adminLive.ts'
import { adminDashboard } from './adminDashboard.ts'
import { adminChain } from './adminChain.ts'

/** The endpoints the app calls, under "/api". */
export const api = { ...content, ...account, ...sale, ...collection, ...market, ...wallet, ...social, ...draws, ...gift, ...inbox, ...offer }

/** Endpoints under "/api" that outside providers call. */
export const providerApi = { ...saleProvider }

/** Stand-ins of the sandbox, under "/sandbox". */
export const sandboxApi = sandbox

/** Operator console endpoints, under "/api" (paths "/admin/…"). */
export const adminApi = { ...adminSession, ...adminAudit, ...adminCatalogue, ...adminBoxes, ...adminRecipes, ...adminContent, ...adminUsers, ...adminFinance, ...adminMarket, ...adminLive, ...adminDashboard, ...adminChain }
export type AdminApi = typeof adminApi

export type Api = typeof api
export type ApiName = keyof Api

export const areas = { content, account, sale, collection, market, wallet, social, draws, gift, inbox, offer } satisfies Record<string, Record<string, Endpoint>>

export * from './endpoint.ts'
export * from './schema.ts'
export { UserRecord } from './account.ts'
