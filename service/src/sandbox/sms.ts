import type { FastifyPluginAsync } from 'fastify'
import { sandbox } from '../../../contract/sandbox.ts'
import type { SmsProvider } from '../plugins/providers/sms.js'
import { serve } from '../serve.js'
import type { Outbox } from './outbox.js'

/** The sandbox SMS provider: codes go to the outbox (read by /sandbox/sms/latest), echoed to the console. */
export function sandboxSms(box: Outbox, echo: boolean): SmsProvider {
  return {
    available: true,
    sendCode: async ({ mobile, code, expiresAt, now }) => {
      box.prune(now)
      box.sms.delete(mobile)
      box.sms.set(mobile, { mobile, code, sentAt: now, expiresAt })
      if (echo) console.log(`[sandbox sms] ${mobile}: 您的验证码是 ${code}，5分钟内有效。`)
    },
  }
}

/** What the outbox holds: the last SMS code of a number and the text of a picture code. */
export const sandboxOutboxRoutes: FastifyPluginAsync = async (app) => {
  const outbox = app.outbox!
  const tags = ['sandbox']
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
