import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { sha256 } from '../crypto.js'
import { sale } from '../../../contract/sale.ts'
import { ok, ownOrigin, paged, paging, publicUrl, refuse } from '../http.js'
import { serveArea } from '../serve.js'
import { blockHeight } from '../domain/copies.js'
import { fenToYuan } from '../domain/money.js'
import { expireOrders, insertOrder, markOrderPaid, orderByNo, ORDER_TYPE, PAY_TYPE, type NewOrder, type OrderRow } from '../domain/orders.js'
import { grantPayment, takePaymentGrant, verifyPayPassword } from '../domain/payPassword.js'
import { formatTime } from '../domain/time.js'
import { absoluteHtml, artworkStatus, boxStatus } from './content.js'

/** How often unpaid orders past their deadline are swept (they are also swept on every order call). */
export const EXPIRY_SWEEP_MS = 10 * 1000

/** Where the app goes after a balance payment of this order type. */
function jumpType(orderType: number): string {
  // a copy bought first-hand or on the market lands in the buyer's collection
  if (orderType === ORDER_TYPE.firstSale || orderType === ORDER_TYPE.market) return '0'
  if (orderType === ORDER_TYPE.blindBox) return '2'
  return String(orderType)
}

/** A return address is acceptable only under the configured web-build base. */
function underBase(url: string, base: string): boolean {
  return url === base || url.startsWith(base + '/') || url.startsWith(base + '?')
}

interface ArtworkRow {
  id: number
  name: string
  img: string
  resource_type: number
  author_name: string
  author_avatar: string
  description_html: string
  price_fen: number
  total_count: number
  reserved_count: number
  issued_count: number
  limit_quantity: number
  sale_start_at: number
  state: number
  category_name: string | null
  contract_address: string
  created_at: number
}

interface BoxRow {
  id: number
  name: string
  img: string
  description_html: string
  price_fen: number
  total_count: number
  reserved_count: number
  sold_count: number
  limit_quantity: number
  open_quantity: number
  sale_start_at: number
  sale_end_at: number
  is_effect: number
  state: number
  draw_commitment: string | null
  pool_fixed_at: number | null
}

export const saleRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app
  const now = () => config.now()
  const sweep = setInterval(() => expireOrders(db, now()), EXPIRY_SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', () => clearInterval(sweep))

  const artworkById = (id: number) =>
    (db
          .prepare('SELECT a.*, c.name AS category_name FROM artworks a LEFT JOIN categories c ON c.id = a.category_id WHERE a.id = ? AND a.on_first_sale = 1 AND a.state = 1')
          .get(id) as ArtworkRow | undefined)
  const boxById = (id: number) => db.prepare('SELECT * FROM blind_boxes WHERE id = ? AND state = 1').get(id) as BoxRow | undefined

  function refuseIfOrderInProgress(userId: number): void {
    const open = db.prepare('SELECT 1 FROM orders WHERE user_id = ? AND status = 0 AND order_type IN (1, 2) LIMIT 1').get(userId)
    if (open) refuse('您有订单进行中')
  }

  /**
   * In one transaction: refuses while another sale order is open, reserves the copies (never past
   * the stock), spends a privilege for an early purchase, and records the unpaid order.
   */
  function reserveAndOrder(
    user: { id: number },
    t: number,
    sale: {
      stock: 'artworks' | 'blind_boxes'
      soldOut: string
      early: boolean
      quantity: number
      order: Omit<NewOrder, 'userId' | 'quantity'> & { refId: number }
    },
  ) {
    const { stock, quantity } = sale
    const id = sale.order.refId
    return db.transaction(() => {
      refuseIfOrderInProgress(user.id)
      const r = db.prepare(`UPDATE ${stock} SET reserved_count = reserved_count + ? WHERE id = ? AND reserved_count + ? <= total_count`).run(quantity, id, quantity)
      if (r.changes !== 1) {
        const { left } = db.prepare(`SELECT total_count - reserved_count AS left FROM ${stock} WHERE id = ?`).get(id) as { left: number }
        refuse(left > 0 ? `库存不足，仅剩${left}份` : sale.soldOut)
      }
      if (sale.early && db.prepare('UPDATE users SET privilege_count = privilege_count - 1 WHERE id = ? AND privilege_count > 0').run(user.id).changes !== 1) {
        refuse('尚未开售，请耐心等待')
      }
      return insertOrder(db, { ...sale.order, userId: user.id, quantity }, t)
    })()
  }

  /** Checks shared by both order kinds; returns the quantity. */
  function orderQuantity(q: number, limit: number): number {
    if (q > limit) refuse(`每单最多购买${limit}份`)
    return q
  }

  /** The caller's own order; another user's order reads as absent. */
  function ownOrder(userId: number, orderNo: string): OrderRow {
    if (!orderNo) refuse('缺少订单号')
    const o = orderByNo(db, orderNo)
    if (!o || o.user_id !== userId) refuse('订单不存在')
    return o
  }

  serveArea(app, 'sale', sale, {
  getNftDetailInfo: async (request) => {
    const a = artworkById(request.query.id)
    if (!a) refuse('藏品不存在')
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
        contractAddress: a.contract_address,
        tokenId: String(a.id * 100000),
        block: String(blockHeight(a.created_at)),
        txHash: '0x' + sha256(`issue:${a.contract_address}`),
        effectTime: formatTime(a.sale_start_at),
        status: artworkStatus(a),
        limitQuantity: a.limit_quantity,
      },
    })
  },

  getBlindBoxDetailInfo: async (request) => {
    const b = boxById(request.query.id)
    if (!b) refuse('盲盒不存在')
    const pool = db
      .prepare('SELECT a.id, a.name, a.img FROM blind_box_pool p JOIN artworks a ON a.id = p.artwork_id WHERE p.box_id = ? ORDER BY a.id')
      .all(b.id) as { id: number; name: string; img: string }[]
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
    const b = request.body
    const t = now()
    expireOrders(db, t)
    if (!user.is_auth) refuse('请先完成实名认证')
    const a = artworkById(b.id)
    if (!a) refuse('藏品不存在')
    const quantity = orderQuantity(b.quantity, a.limit_quantity)
    const early = a.sale_start_at > t
    if (early && user.privilege_count < 1) refuse('尚未开售，请耐心等待')
    const order = reserveAndOrder(user, t, {
      stock: 'artworks',
      soldOut: '藏品已售罄',
      early,
      quantity,
      order: {
        orderType: ORDER_TYPE.firstSale,
        title: a.name,
        img: a.img,
        refId: a.id,
        amountFen: a.price_fen * quantity,
        items: [{ artworkId: a.id, quantity, unitPriceFen: a.price_fen }],
      },
    })
    return ok({ orderNo: order.order_no, amount: fenToYuan(order.amount_fen) })
  },

  submitBlindBoxOrder: async (request) => {
    const user = await requireUser(request)
    const b = request.body
    const t = now()
    expireOrders(db, t)
    if (!user.is_auth) refuse('请先完成实名认证')
    const box = boxById(b.id)
    if (!box) refuse('盲盒不存在')
    // Sold only once its pool and draw seed are fixed.
    if (box.pool_fixed_at === null) refuse('该盲盒暂不可购买')
    const quantity = orderQuantity(b.quantity, box.limit_quantity)
    if (box.sale_end_at <= t) refuse('活动已结束')
    const early = box.sale_start_at > t
    if (early && user.privilege_count < 1) refuse('尚未开售，请耐心等待')
    if (!box.is_effect && user.privilege_count < 1) refuse('该盲盒暂不可购买')
    const order = reserveAndOrder(user, t, {
      stock: 'blind_boxes',
      soldOut: '盲盒已售罄',
      early,
      quantity,
      order: {
        orderType: ORDER_TYPE.blindBox,
        title: box.name,
        img: box.img,
        refId: box.id,
        amountFen: box.price_fen * quantity,
        items: [{ blindBoxId: box.id, quantity, unitPriceFen: box.price_fen }],
      },
    })
    return ok({ orderNo: order.order_no, amount: fenToYuan(order.amount_fen) })
  },

  pageOrder: async (request) => {
    const user = await requireUser(request)
    const q = request.query
    expireOrders(db, now())
    const p = paging(q, 50)
    const where = ['user_id = ?']
    const args: (number | string)[] = [user.id]
    if (q.orderType !== undefined && q.orderType !== '') {
      where.push('order_type = ?')
      args.push(q.orderType)
    } else {
      // purchases: first sale, blind boxes and market copies
      where.push('order_type IN (1, 2, 4)')
    }
    if (q.status !== undefined && q.status !== '') {
      where.push('status = ?')
      args.push(q.status)
    }
    const sql = where.join(' AND ')
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${sql}`).get(...args) as { n: number }).n
    const rows = db.prepare(`SELECT * FROM orders WHERE ${sql} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`).all(...args, p.pageSize, p.offset) as OrderRow[]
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
    const flag = await verifyPayPassword(app.store.db, user.id, password, now())
    if (flag) await grantPayment(app.store.db, user.id, now())
    return ok({ flag })
  },

  balancePayNew: async (request) => {
    const user = await requireUser(request)
    const b = request.body
    if (b.payType !== PAY_TYPE.balance) refuse('支付方式有误')
    const t = now()
    const order = ownOrder(user.id, b.orderNo.trim())
    if (order.status === 1) return ok({ jumpType: jumpType(order.order_type), orderNo: order.order_no })
    if (order.status !== 0) refuse('订单已取消')
    if (order.deadline_at <= t) {
      expireOrders(db, t)
      refuse('订单已超时取消')
    }
    if (order.amount_fen > 0 && !(await takePaymentGrant(app.store.db, user.id, t))) refuse('请先输入支付密码')
    const { order: paid } = markOrderPaid(db, order.order_no, PAY_TYPE.balance, t)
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
    const order = ownOrder(user.id, b.orderNo.trim())
    if (order.status === 1) refuse('订单已支付')
    if (order.status !== 0) refuse('订单已取消')
    if (order.deadline_at <= t) {
      expireOrders(db, t)
      refuse('订单已超时取消')
    }
    const { payUrl } = await app.providers.cashier.createSession({
      orderNo: order.order_no,
      title: order.title,
      amountFen: order.amount_fen,
      returnUrl,
      failReturnUrl,
      origin: ownOrigin(request),
      now: t,
    })
    return ok({ payUrl })
  },

  getOrderPayStatus: async (request) => {
    const user = await requireUser(request)
    expireOrders(db, now())
    const order = ownOrder(user.id, request.query.orderNo.trim())
    return ok({ orderNo: order.order_no, payStatus: order.status === 1 ? 1 : 0, status: order.status as 0 | 1 | -1 })
  },
  })
}
