import type { FastifyPluginAsync } from 'fastify'
import { requireSliderKey, requireUser } from '../auth.js'
import { sha256 } from '../crypto.js'
import type { Db } from '../plugins/database.js'
import { sale } from '../../../contract/sale.ts'
import { ok, ownOrigin, paged, paging, publicUrl, refuse } from '../http.js'
import { serveArea } from '../serve.js'
import { tokenContract } from '../repositories/chainJobs.js'
import { fenToYuan } from '../domain/money.js'
import { paymentChecks } from '../domain/paymentChecks.js'
import { recordProviderSession } from '../repositories/cashier.js'
import { checkBeforeExpiry, expireOrders, ORDER_TYPE, ownOrder, pageOrders, payOrder, placeSaleOrder, PAY_TYPE, shownStatus, type OrderRow } from '../domain/orders.js'
import { saleArtwork, saleBox } from '../domain/sale.js'
import { artworkStatus, boxStatus } from '../domain/stock.js'
import { grantPayment, takePaymentGrant, verifyPayPassword } from '../domain/payPassword.js'
import { refuseTransferInCooldown } from '../domain/payCooldown.js'
import { formatTime } from '../domain/time.js'
import { absoluteHtml } from './content.js'

/** How often unpaid orders past their deadline are swept (they are also swept on every order call). */
export const EXPIRY_SWEEP_MS = 10 * 1000
/** How often open payments at a provider that can be asked are looked at (each is asked ever less often). */
export const PAYMENT_CHECK_MS = 5 * 1000

/** Where the app goes after a balance payment of this order type. */
function jumpType(orderType: number): string {
  // a copy bought first-hand or on the market lands in the buyer's collection
  if (orderType === ORDER_TYPE.firstSale || orderType === ORDER_TYPE.market) return '0'
  // A type matched by neither test is returned as its own number in text form.
  if (orderType === ORDER_TYPE.blindBox) return '2'
  return String(orderType)
}

/** A return address is acceptable only under the configured web-build base. */
function underBase(url: string, base: string): boolean {
  // The character after the base matters: with a base ending in "/web", "/web/pay" and "/web?x=1"
  // pass while "/webother" does not, which a bare prefix test would let through.
  return url === base || url.startsWith(base + '/') || url.startsWith(base + '?')
}

export const saleRoutes: FastifyPluginAsync = async (app) => {
  const { config, store } = app
  const { db } = store
  const now = () => config.now()
  app.tasks.every('order expiry sweep', EXPIRY_SWEEP_MS, () => expireOrders(db, now()), (e) => app.log.error(e, 'order expiry sweep failed'))

  // A provider that can be asked about a payment is asked when its notification is late, and
  // before an order with a payment under way is expired.
  const { cashier } = app.providers
  const checks = paymentChecks(db, cashier, now, (e) => app.log.error(e, 'payment query failed'))
  if (checks) {
    checkBeforeExpiry(db, (t) => checks.beforeExpiry(t))
    const asking = setInterval(() => {
      checks.sweep().catch((e: unknown) => app.log.error(e, 'payment query sweep failed'))
    }, PAYMENT_CHECK_MS)
    asking.unref()
    app.addHook('onClose', () => clearInterval(asking))
  }

  /** Refuses `order` unless it is still to be paid: paid, cancelled or overdue. */
  async function stillPayable(order: OrderRow, t: number): Promise<OrderRow> {
    if (order.status === 1) refuse('订单已支付')
    if (order.status !== 0) refuse('订单已取消')
    if (order.deadline_at <= t) {
      await expireOrders(db, t)
      refuse('订单已超时取消')
    }
    return order
  }

  /** The order of `orderNo` if it is still to be paid; refuses a paid, cancelled or overdue one. */
  const payable = async (userId: number, orderNo: string, t: number) => stillPayable(await ownOrder(db, userId, orderNo), t)

  serveArea(app, 'sale', sale, {
  getNftDetailInfo: async (request) => {
    const a = await saleArtwork(db, request.query.id)
    const pic = (p: string) => publicUrl(request, p)
    return ok({
      nftDetailResponse: {
        id: a.id,
        resourceType: a.resource_type,
        resourceUrl: pic(a.img),
        nftName: a.name,
        quantity: a.total_count,
        stock: a.total_count - a.reserved_count,
        categoryName: a.category_name ?? '',
        creator: { headimgurl: pic(a.author_avatar), nickName: a.author_name },
        price: fenToYuan(a.price_fen),
        richDescription: absoluteHtml(request, a.description_html),
        // The edition's copies are tokens of the platform's contract; the artwork itself has no token or transaction.
        contractAddress: await tokenContract(db),
        tokenId: '',
        block: '',
        txHash: '',
        effectTime: formatTime(a.sale_start_at),
        status: artworkStatus(a),
        limitQuantity: a.limit_quantity,
      },
    })
  },

  getBlindBoxDetailInfo: async (request) => {
    const { box: b, pool } = await saleBox(db, request.query.id)
    return ok({
      blindBoxDetailResponse: {
        id: b.id,
        img: publicUrl(request, b.img),
        boxName: b.name,
        quantity: b.total_count,
        stock: b.total_count - b.reserved_count,
        openNftQuantity: b.open_quantity,
        price: fenToYuan(b.price_fen),
        description: absoluteHtml(request, b.description_html),
        effectTime: formatTime(b.sale_start_at),
        endTime: formatTime(b.sale_end_at),
        status: boxStatus(b),
        isEffect: b.is_effect === 1,
        limitQuantity: b.limit_quantity,
        commitment: b.draw_commitment,
        nftList: pool.map((p) => ({ id: p.id, nftName: p.name, img: publicUrl(request, p.img) })),
      },
    })
  },

  submitFirstSaleNftOrder: async (request) => {
    const user = await requireUser(request)
    const device = sha256(requireSliderKey(request))
    const order = await placeSaleOrder(db, user, 'artwork', request.body.id, request.body.quantity, now(), device)
    return ok({ orderNo: order.order_no, amount: fenToYuan(order.amount_fen) })
  },

  submitBlindBoxOrder: async (request) => {
    const user = await requireUser(request)
    const device = sha256(requireSliderKey(request))
    const order = await placeSaleOrder(db, user, 'box', request.body.id, request.body.quantity, now(), device)
    return ok({ orderNo: order.order_no, amount: fenToYuan(order.amount_fen) })
  },

  pageOrder: async (request) => {
    const user = await requireUser(request)
    const q = request.query
    const p = paging(q, 50)
    const { rows, total } = await pageOrders(
      db,
      {
        userId: user.id,
        // purchases: first sale, blind boxes and market copies
        types: q.orderType !== undefined && q.orderType !== '' ? [Number(q.orderType)] : [ORDER_TYPE.firstSale, ORDER_TYPE.blindBox, ORDER_TYPE.market],
        status: q.status !== undefined && q.status !== '' ? Number(q.status) : undefined,
      },
      { limit: p.pageSize, offset: p.offset },
      now(),
    )
    return ok(
      paged(
        rows.map((o) => ({
          id: o.id,
          orderNo: o.order_no,
          status: o.status as 0 | 1 | -1,
          orderType: o.order_type as 1 | 2 | 3 | 4,
          img: o.img ? publicUrl(request, o.img) : '',
          orderTitle: o.title,
          quantity: o.quantity,
          amount: fenToYuan(o.amount_fen),
          createTime: formatTime(o.created_at),
          deadlineTime: formatTime(o.deadline_at),
          payTime: o.paid_at ? formatTime(o.paid_at) : '',
        })),
        total,
        p.pageSize,
      ),
    )
  },

  checkPayPassword: async (request) => {
    const user = await requireUser(request)
    const password = request.body.password
    const flag = await verifyPayPassword(db, user.id, password, now(), config.secrets.payPassword)
    if (flag) await grantPayment(db, user.id, now())
    return ok({ flag })
  },

  balancePayNew: async (request) => {
    const user = await requireUser(request)
    const b = request.body
    if (b.payType !== PAY_TYPE.balance) refuse('支付方式有误')
    const t = now()
    const order = await ownOrder(db, user.id, b.orderNo.trim())
    if (order.status === 1) return ok({ jumpType: jumpType(order.order_type), orderNo: order.order_no })
    // checked as read: a second tap that reads the order unpaid goes on to the lock below, which finds it paid
    await stillPayable(order, t)
    // Taken under the order's lock: of two taps at once, the second finds the order paid; a refused payment keeps it.
    const authorize = async (trx: Db, o: OrderRow) => {
      // a market purchase pays its seller
      if (o.order_type === ORDER_TYPE.market) await refuseTransferInCooldown(trx, user.id, t, config.limits.cashoutCooldownMs)
      if (o.amount_fen > 0 && !(await takePaymentGrant(trx, user.id, t))) refuse('请先输入支付密码')
    }
    const { order: paid } = await payOrder(db, order.order_no, PAY_TYPE.balance, t, { authorize })
    return ok({ jumpType: jumpType(paid.order_type), orderNo: paid.order_no })
  },

  openPay: async (request) => {
    const user = await requireUser(request)
    const b = request.body
    const base = app.webBase(request)
    const returnUrl = b.returnUrl.trim()
    const failReturnUrl = b.failReturnUrl.trim()
    if (!underBase(returnUrl, base) || !underBase(failReturnUrl, base)) refuse('返回地址不合法')
    const t = now()
    const order = await payable(user.id, b.orderNo.trim(), t)
    const { payUrl } = await cashier.createSession({
      orderNo: order.order_no,
      title: order.title,
      amountFen: order.amount_fen,
      returnUrl,
      failReturnUrl,
      origin: ownOrigin(request),
      deadlineAt: order.deadline_at,
      now: t,
    })
    if (checks) await recordProviderSession(db, { orderNo: order.order_no, returnUrl, failReturnUrl, now: t, expiresAt: order.deadline_at })
    return ok({ payUrl, cashier: cashier.page ?? 'frame' })
  },

  getOrderPayStatus: async (request) => {
    const user = await requireUser(request)
    const orderNo = request.query.orderNo.trim()
    // a payer waiting on an online payment whose notification is late: the provider is asked
    if (checks && (await ownOrder(db, user.id, orderNo)).status === 0) await checks.check(orderNo)
    const t = now()
    await expireOrders(db, t)
    const order = await ownOrder(db, user.id, orderNo)
    return ok({ orderNo: order.order_no, payStatus: order.status === 1 ? 1 : 0, status: shownStatus(order, t) as 0 | 1 | -1 })
  },
  })
}
