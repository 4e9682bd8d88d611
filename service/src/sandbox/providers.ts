import type { FastifyPluginAsync } from 'fastify'
import { randomToken } from '../crypto.js'
import { refuse, text } from '../http.js'
import { sliderSig } from '../domain/slider.js'
import { outbox } from './outbox.js'

/** Slider check, SMS outbox and picture codes of the sandbox. */
export const sandboxProviders: FastifyPluginAsync = async (app) => {
  const { db, config } = app

  // The slider provider: a passed check of `token` yields a session id and a signature.
  app.post('/slider/verify', async (request) => {
    const b = (request.body ?? {}) as Record<string, unknown>
    const token = text(b.token)
    if (!token) refuse('缺少验证令牌')
    const csessionid = randomToken(12)
    return { csessionid, sig: sliderSig(config.secrets.slider, token, csessionid) }
  })

  app.get('/sms/latest', async (request, reply) => {
    const mobile = text((request.query as Record<string, unknown>).mobile)
    const sent = outbox(db).sms.get(mobile)
    if (!sent) return reply.status(404).send({ mobile, code: null, sentAt: null })
    return { mobile: sent.mobile, code: sent.code, sentAt: sent.sentAt }
  })

  app.get('/image-code', async (request, reply) => {
    const imageToken = text((request.query as Record<string, unknown>).imageToken)
    const shown = outbox(db).pictures.get(imageToken)
    if (!shown) return reply.status(404).send({ code: null })
    return { code: shown.code }
  })

}
