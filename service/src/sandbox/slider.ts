import type { FastifyPluginAsync } from 'fastify'
import { sandbox } from '../../../contract/sandbox.ts'
import { randomToken } from '../crypto.js'
import { refuse } from '../domain/errors.js'
import { serve } from '../serve.js'
import { sliderSig } from '../plugins/providers/slider.js'

/** The sandbox slider provider's check: a passed check of `token` yields a session id and a signature. */
export const sandboxSliderRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app
  serve(
    app,
    sandbox.sliderVerify,
    async (request) => {
      const token = request.body.token.trim()
      if (!token) refuse('缺少验证令牌')
      const csessionid = randomToken(12)
      return { csessionid, sig: sliderSig(config.secrets.slider, token, csessionid) }
    },
    ['sandbox'],
  )
}
