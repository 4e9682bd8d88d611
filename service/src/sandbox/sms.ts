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
      await box.deliverSms({ mobile, code, sentAt: now, expiresAt })
      if (echo) console.log(`[sandbox sms] ${mobile}: 您的验证码是 ${code}，5分钟内有效。`)
    },
    sendNotice: async ({ mobile, text, now }) => {
      await box.deliverNotice(mobile, text, now)
      if (echo) console.log(`[sandbox sms] ${mobile}: ${text}`)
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
      const sent = await outbox.latestSms(mobile, app.config.now())
      if (!sent) return reply.status(404).send({ mobile, code: null, sentAt: null })
      return { mobile: sent.mobile, code: sent.code, sentAt: sent.sentAt }
    },
    tags,
  )
  serve(
    app,
    sandbox.imageCodeOf,
    async (request, reply) => {
      const code = await outbox.pictureCode(request.query.imageToken.trim(), app.config.now())
      if (code === null) return reply.status(404).send({ code: null })
      return { code }
    },
    tags,
  )
}
