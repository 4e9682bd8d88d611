/*
 * Answers the sandbox's slider check with a newly signed session, and its two code lookups from
 * the app's outbox. A lookup that finds nothing replies 404 with a null code.
 */
import type { FastifyPluginAsync } from 'fastify'
import { sandbox } from '../../../contract/sandbox.ts'
import { randomToken } from '../crypto.js'
import { refuse } from '../http.js'
import { serve } from '../serve.js'
import { sliderSig } from '../domain/slider.js'

/** Slider check, SMS outbox and picture codes of the sandbox. */
export const sandboxProviders: FastifyPluginAsync = async (app) => {
  const { config } = app
  // Read once at registration, so the app must already carry its outbox by then.
  const outbox = app.outbox!
  const tags = ['sandbox']

  // The slider provider: a passed check of `token` yields a session id and a signature.
  serve(
    app,
    sandbox.sliderVerify,
    async (request) => {
      const token = request.body.token.trim()
      // The token is trimmed first, so one made only of spaces is refused as well.
      if (!token) refuse('缺少验证令牌')
      const csessionid = randomToken(12)
      // The signature covers the trimmed token and the new session id, so it fits only that pair.
      return { csessionid, sig: sliderSig(config.secrets.slider, token, csessionid) }
    },
    tags,
  )

  serve(
    app,
    sandbox.smsLatest,
    async (request, reply) => {
      const mobile = request.query.mobile.trim()
      const sent = outbox.sms.get(mobile)
      if (!sent) return reply.status(404).send({ mobile, code: null, sentAt: null })
      return { mobile: sent.mobile, code: sent.code, sentAt: sent.sentAt }
    },
    tags,
  )

  serve(
    app,
    sandbox.imageCodeOf,
    async (request, reply) => {
      const shown = outbox.pictures.get(request.query.imageToken.trim())
      if (!shown) return reply.status(404).send({ code: null })
      return { code: shown.code }
    },
    tags,
  )
}
