/*
 * Acts as the app store: a purchase of a listed product is answered with a signed receipt and its
 * transaction id, and nothing is recorded here.
 */
import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { sandbox } from '../../../contract/sandbox.ts'
import { refuse } from '../domain/errors.js'
import { ok, serve } from '../serve.js'
import { signReceipt } from '../plugins/providers/iap.js'

export interface SandboxIapOptions {
  /** Products the store sells. */
  products: string[]
}

/** The sandbox store: a completed purchase yields a receipt signed with the sandbox secret. */
export const sandboxIapRoutes: FastifyPluginAsync<SandboxIapOptions> = async (app, options) => {
  serve(
    app,
    sandbox.iapPurchase,
    async (request) => {
      const productId = request.body.productId.trim()
      if (!options.products.includes(productId)) refuse('商品不存在')
      // Six random bytes add 12 hex digits, which keep purchases made in the same millisecond
      // apart.
      const transactionId = `sbx${Date.now()}${randomBytes(6).toString('hex')}`
      return ok({ receipt: signReceipt(app.config.secrets.iap, productId, transactionId, app.config.now()), transactionId })
    },
    ['sandbox'],
  )
}
