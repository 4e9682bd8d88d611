import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { maskName } from '../domain/gifts.js'
import { fenToYuan } from '../domain/money.js'
import { acceptOffer, buyerOffersPage, expireOffers, makeOffer, offersOnCopy, openOfferOf, refuseOffer, withdrawOffer } from '../domain/offers.js'
import { refuseTransferInCooldown } from '../domain/payCooldown.js'
import { formatTime } from '../domain/time.js'
import { offer } from '../../../contract/offer.ts'
import { ok, paged, paging, publicUrl } from '../http.js'
import { serveArea } from '../serve.js'

/** How often offers past their expiry are released. */
export const OFFER_SWEEP_MS = 10 * 1000

type Status = 0 | 1 | -1 | -2 | -3 | -4

/** Offers on copies. */
export const offerRoutes: FastifyPluginAsync = async (app) => {
  const db = app.store.db
  const { config } = app
  const now = () => config.now()
  app.tasks.every('offer expiry sweep', OFFER_SWEEP_MS, () => expireOffers(db, now()), (e) => app.log.error(e, 'offer expiry sweep failed'))

  serveArea(app, 'offer', offer, {
    submitNftOffer: async (request) => {
      const user = await requireUser(request)
      const t = now()
      const b = request.body
      const guard = (q: typeof db) => refuseTransferInCooldown(q, user.id, t, config.limits.cashoutCooldownMs)
      const made = await makeOffer(db, { buyer: user, copyId: b.id, price: b.price, days: b.days, now: t, guard })
      return ok({ id: made.id, orderNo: made.orderNo, expireTime: formatTime(made.expiresAt) })
    },

    listNftOffers: async (request) => {
      const user = await requireUser(request)
      const copyId = request.query.id
      const [rows, mine] = await Promise.all([offersOnCopy(db, copyId), openOfferOf(db, user.id, copyId)])
      const t = now()
      return ok({
        offers: rows
          .filter((r) => r.owner_id === user.id && r.expires_at > t)
          .map((r) => ({ id: r.id, nickName: maskName(r.nick_name), headimgurl: r.headimgurl ? publicUrl(request, r.headimgurl) : '', amount: fenToYuan(r.amount_fen), createTime: formatTime(r.created_at), expireTime: formatTime(r.expires_at) })),
        myOffer: mine
          ? {
              id: mine.id,
              orderNo: mine.order_no,
              itemId: mine.copy_id,
              nftId: mine.artwork_id,
              nftName: '',
              itemsNo: '',
              img: '',
              amount: fenToYuan(mine.amount_fen),
              status: (mine.expires_at > t ? 0 : -3) as Status,
              createTime: formatTime(mine.created_at),
              expireTime: formatTime(mine.expires_at),
            }
          : null,
      })
    },

    pageMyOffer: async (request) => {
      const user = await requireUser(request)
      const { pageSize, offset } = paging(request.query)
      const { rows, total } = await buyerOffersPage(db, user.id, { limit: pageSize, offset })
      const t = now()
      return ok(
        paged(
          rows.map((r) => ({
            id: r.id,
            orderNo: r.order_no,
            itemId: r.copy_id,
            nftId: r.artwork_id,
            nftName: r.name,
            itemsNo: r.items_no,
            img: publicUrl(request, r.img),
            amount: fenToYuan(r.amount_fen),
            // one past its expiry reads as expired, even while the sweep is still to release it
            status: (r.status === 0 && r.expires_at <= t ? -3 : r.status) as Status,
            createTime: formatTime(r.created_at),
            expireTime: formatTime(r.expires_at),
          })),
          total,
          pageSize,
        ),
      )
    },

    acceptNftOffer: async (request) => {
      const user = await requireUser(request)
      await acceptOffer(db, user.id, request.body.id, now())
      return ok(null)
    },

    refuseNftOffer: async (request) => {
      const user = await requireUser(request)
      await refuseOffer(db, user.id, request.body.id, now())
      return ok(null)
    },

    cancelNftOffer: async (request) => {
      const user = await requireUser(request)
      await withdrawOffer(db, user.id, request.body.id, now())
      return ok(null)
    },
  })
}
