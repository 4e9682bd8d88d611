import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { giftReceiver, giftTerms, giveCopy, maskMobile, maskName } from '../domain/gifts.js'
import { refuseTransferInCooldown } from '../domain/payCooldown.js'
import { formatTime } from '../domain/time.js'
import { gift } from '../../../contract/gift.ts'
import { ok, perCaller } from '../http.js'
import { serveArea } from '../serve.js'

/** Looking up receivers by phone number: per caller address per 15 minutes. */
export const RECEIVER_LOOKUPS_PER_IP = 60

/** Gifts of owned copies. */
export const giftRoutes: FastifyPluginAsync = async (app) => {
  const db = app.store.db
  const { config } = app
  const holdMs = () => config.limits.giftHoldMs
  const masked = (u: { nick_name: string; mobile: string }) => ({ nickName: maskName(u.nick_name), mobile: maskMobile(u.mobile) })

  serveArea(
    app,
    'gift',
    gift,
    {
      getNftGiftInfo: async (request) => {
        const user = await requireUser(request)
        const t = await giftTerms(db, user.id, request.query.id, holdMs(), config.now())
        return ok({ holdDays: holdMs() / 86_400_000, giftableTime: formatTime(t.giftableAt), giftable: t.giftable, consigned: t.consigned })
      },

      getGiftReceiver: async (request) => {
        const user = await requireUser(request)
        return ok(masked(await giftReceiver(db, user, request.query.mobile)))
      },

      giftNftItems: async (request) => {
        const user = await requireUser(request)
        const t = config.now()
        // a stolen session that just set a payment password gives nothing away either
        const guard = (q: typeof db) => refuseTransferInCooldown(q, user.id, t, config.limits.cashoutCooldownMs)
        const { receiver } = await giveCopy(db, { sender: user, copyId: request.body.id, mobile: request.body.mobile, holdMs: holdMs(), now: t, guard })
        return ok(masked(receiver))
      },
    },
    { getGiftReceiver: perCaller(RECEIVER_LOOKUPS_PER_IP, 15) },
  )
}
