import type { FastifyPluginAsync } from 'fastify'
import { sandbox } from '../../../contract/sandbox.ts'
import { sandboxClock } from '../plugins/config.js'
import { serve } from '../serve.js'

/** The sandbox's clock: moved ahead, what waits for a time (an offer's expiry, a deadline) can be tried at once. */
export const sandboxClockRoutes: FastifyPluginAsync = async (app) => {
  serve(
    app,
    sandbox.clock,
    async (request) => {
      sandboxClock.aheadMs = Math.round(request.body.aheadHours * 3_600_000)
      return { now: app.config.now() }
    },
    ['sandbox'],
  )
}
