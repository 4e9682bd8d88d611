import type { FastifyPluginAsync } from 'fastify'
import { optionalUser, requireUser } from '../auth.js'
import { cancelConsignment, compose, consign, maxPriceFen, MARKET_ORDER_TYPE, openBlindBox, recipeMaterials, saleInfo } from '../domain/collection.js'
import { fenToYuan } from '../domain/money.js'
import { formatTime } from '../domain/time.js'
import { collection } from '../../../contract/collection.ts'
import { ok, paged, paging, refuse } from '../http.js'
import { serveArea } from '../serve.js'
import { pic } from './market.js'

interface OwnedRow {
  id: number
  artwork_id: number
  items_no: string
  locked: number
  name: string
  img: string
  price_fen: number
  max_price_fen: number
  min_price_fen: number
  category_id: number | null
  category_name: string | null
}

interface DetailRow {
  id: number
  artwork_id: number
  items_no: string
  owner_id: number | null
  locked: number
  contract_address: string
  token_id: string
  block_height: number
  tx_hash: string
  burned_at: number | null
  name: string
  img: string
  resource_type: number
  total_count: number
  author_name: string
  author_avatar: string
  description_html: string
  price_fen: number
  max_price_fen: number
  min_price_fen: number
  category_name: string | null
  owner_nick: string | null
}

/** The user's copies, copy details, consignment, blind boxes and composition. */
export const collectionRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  serveArea(app, 'collection', collection, {
  listCategory: async () => {
    const rows = db.prepare('SELECT id, name FROM categories ORDER BY sort, id').all() as { id: number; name: string }[]
    return ok(rows.map((r) => ({ id: r.id, categoryName: r.name })))
  },

  pageMyNftItems: async (request) => {
    const user = requireUser(request)
    const q = request.query
    const { pageSize, offset } = paging(q)
    const where = ['c.owner_id = ?', 'c.burned_at IS NULL']
    const args: unknown[] = [user.id]
    // "" (no filter) arrives as it came; ids and types as numbers
    if (q.categoryId) {
      where.push('a.category_id = ?')
      args.push(q.categoryId)
    }
    if (q.type) {
      where.push('a.market_type = ?')
      args.push(q.type)
    }
    const cond = where.join(' AND ')
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM copies c JOIN artworks a ON a.id = c.artwork_id WHERE ${cond}`).get(...args) as { n: number }
    const rows = db
      .prepare(
        `SELECT c.id, c.artwork_id, c.items_no, c.locked, a.name, a.img, a.price_fen, a.max_price_fen, a.min_price_fen, a.category_id, g.name AS category_name
         FROM copies c JOIN artworks a ON a.id = c.artwork_id LEFT JOIN categories g ON g.id = a.category_id
         WHERE ${cond} ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, pageSize, offset) as OwnedRow[]
    return ok(
      paged(
        rows.map((r) => ({
          id: r.id,
          nftId: r.artwork_id,
          img: pic(request, r.img),
          nftName: r.name,
          itemsNo: r.items_no,
          isLocked: r.locked === 1,
          categoryId: r.category_id,
          categoryName: r.category_name ?? '',
          maxPrice: fenToYuan(maxPriceFen(r)),
          minPrice: fenToYuan(r.min_price_fen),
        })),
        n,
        pageSize,
      ),
    )
  },

  // Any copy's public record: edition facts, chain record, description and trade history.
  getNftItemsDetailInfo: async (request) => {
    const viewer = optionalUser(request)
    const q = request.query
    const itemId = q.itemId
    const artworkId = q.id ?? null
    const row = db
            .prepare(
              `SELECT c.id, c.artwork_id, c.items_no, c.owner_id, c.locked, c.contract_address, c.token_id, c.block_height, c.tx_hash, c.burned_at,
                      a.name, a.img, a.resource_type, a.total_count, a.author_name, a.author_avatar, a.description_html, a.price_fen,
                      a.max_price_fen, a.min_price_fen, g.name AS category_name, u.nick_name AS owner_nick
               FROM copies c JOIN artworks a ON a.id = c.artwork_id LEFT JOIN categories g ON g.id = a.category_id LEFT JOIN users u ON u.id = c.owner_id
               WHERE c.id = ?`,
            )
            .get(itemId) as DetailRow | undefined
    if (!row || (artworkId !== null && row.artwork_id !== artworkId)) refuse('藏品不存在')
    const sale = db.prepare('SELECT id, price_fen, seller_id FROM consignments WHERE copy_id = ? AND status = 1').get(row.id) as { id: number; price_fen: number; seller_id: number } | undefined
    const now = app.config.now()
    const held = sale
      ? (db.prepare('SELECT user_id FROM orders WHERE order_type = ? AND ref_id = ? AND status = 0 AND deadline_at > ? LIMIT 1').get(MARKET_ORDER_TYPE, sale.id, now) as { user_id: number } | undefined)
      : undefined
    const { pageSize, offset } = paging(q, 50)
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM trade_records WHERE copy_id = ?').get(row.id) as { n: number }
    const trades = db
      .prepare(
        `SELECT t.id, t.amount_fen, t.created_at, u.nick_name, u.headimgurl FROM trade_records t JOIN users u ON u.id = t.user_id
         WHERE t.copy_id = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
      )
      .all(row.id, pageSize, offset) as { id: number; amount_fen: number; created_at: number; nick_name: string; headimgurl: string }[]
    const isOwner = viewer !== null && row.owner_id === viewer.id
    return ok({
      nftItemsDetailResponse: {
        id: row.id,
        nftId: row.artwork_id,
        resourceType: row.resource_type,
        resourceUrl: pic(request, row.img),
        img: pic(request, row.img),
        nftName: row.name,
        quantity: row.total_count,
        itemsNo: row.items_no,
        categoryName: row.category_name ?? '',
        creator: { headimgurl: pic(request, row.author_avatar), nickName: row.author_name },
        ownerNickName: row.owner_nick ?? '',
        contractAddress: row.contract_address,
        block: row.block_height,
        tokenId: row.token_id,
        txHash: row.tx_hash,
        hashText: row.tx_hash,
        richDescription: row.description_html,
        isSelf: isOwner,
        isLocked: row.locked === 1,
        onSale: sale !== undefined,
        price: sale ? fenToYuan(sale.price_fen) : null,
        maxPrice: fenToYuan(maxPriceFen(row)),
        minPrice: fenToYuan(row.min_price_fen),
        isBurned: row.burned_at !== null,
        isHeld: held !== undefined,
        /** Another buyer is paying for it: it cannot be bought now. */
        isHeldByOther: held !== undefined && held.user_id !== viewer?.id,
      },
      tradeRecordModelRealPager: paged(
        trades.map((t) => ({
          id: t.id,
          userHeadimgurl: pic(request, t.headimgurl),
          userName: t.nick_name,
          createTimeFormat: formatTime(t.created_at),
          amount: fenToYuan(t.amount_fen),
        })),
        n,
        pageSize,
      ),
    })
  },

  getNftSaleInfo: async (request) => {
    const user = requireUser(request)
    const s = saleInfo(db, request.query.id, user.id)
    return ok({
      serviceRate: s.serviceRateBp / 10000,
      royaltyRate: s.royaltyRateBp / 10000,
      buyPrice: fenToYuan(s.buyPriceFen),
      maxPrice: fenToYuan(s.maxPriceFen),
      minPrice: fenToYuan(s.minPriceFen),
    })
  },

  onsaleNftItems: async (request) => {
    const user = requireUser(request)
    consign(db, { userId: user.id, copyId: request.body.id, priceText: request.body.price.trim(), now: app.config.now() })
    return ok(null)
  },

  pageHangsaleOrder: async (request) => {
    const user = requireUser(request)
    const q = request.query
    const { pageSize, offset } = paging(q)
    const status = q.status ?? ''
    const where = status === '' ? 'c.seller_id = ?' : 'c.seller_id = ? AND c.status = ?'
    const args: unknown[] = status === '' ? [user.id] : [user.id, status]
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM consignments c WHERE ${where}`).get(...args) as { n: number }
    const rows = db
      .prepare(
        `SELECT c.id, c.order_no, c.status, c.price_fen, c.created_at, a.name, a.img, cp.items_no FROM consignments c
         JOIN artworks a ON a.id = c.artwork_id JOIN copies cp ON cp.id = c.copy_id
         WHERE ${where} ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, pageSize, offset) as { id: number; order_no: string; status: number; price_fen: number; created_at: number; name: string; img: string; items_no: string }[]
    return ok(
      paged(
        rows.map((r) => ({
          id: r.id,
          orderNo: r.order_no,
          status: r.status as 0 | 1 | 2 | -1 | -2,
          createTime: formatTime(r.created_at),
          img: pic(request, r.img),
          orderTitle: `${r.name} ${r.items_no}`,
          orderType: 1,
          amount: fenToYuan(r.price_fen),
        })),
        n,
        pageSize,
      ),
    )
  },

  cancelHangsaleOrder: async (request) => {
    const user = requireUser(request)
    cancelConsignment(db, user.id, request.body.id, app.config.now())
    return ok(null)
  },

  pageMyBlindBox: async (request) => {
    const user = requireUser(request)
    const q = request.query
    const { pageSize, offset } = paging(q)
    const status = q.status ?? ''
    const where = status === '' ? 'ub.user_id = ?' : 'ub.user_id = ? AND ub.opened = ?'
    const args: unknown[] = status === '' ? [user.id] : [user.id, status]
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM user_blind_boxes ub WHERE ${where}`).get(...args) as { n: number }
    const rows = db
      .prepare(
        `SELECT ub.id, ub.opened, ub.created_at, b.id AS box_id, b.name, b.img, b.total_count FROM user_blind_boxes ub JOIN blind_boxes b ON b.id = ub.box_id
         WHERE ${where} ORDER BY ub.created_at DESC, ub.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, pageSize, offset) as { id: number; opened: number; created_at: number; box_id: number; name: string; img: string; total_count: number }[]
    return ok(
      paged(
        rows.map((r) => ({ id: r.id, boxId: r.box_id, img: pic(request, r.img), status: r.opened ? 1 : 0, boxName: r.name, quantity: r.total_count, createTime: formatTime(r.created_at) })),
        n,
        pageSize,
      ),
    )
  },

  openBlindBox: async (request) => {
    const user = requireUser(request)
    const r = openBlindBox(db, user.id, request.body.id, app.config.now(), app.config.secrets.dataKey)
    return ok({ img: pic(request, r.img), prizeName: r.name, itemId: r.copy.id, nftId: r.copy.artwork_id, itemsNo: r.copy.items_no })
  },

  pageNftComposeItems: async (request) => {
    const user = requireUser(request)
    const { pageSize, offset } = paging(request.query)
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM compose_recipes WHERE is_effect = 1').get() as { n: number }
    const recipes = db
      .prepare(
        `SELECT r.id, r.rule_text, a.id AS artwork_id, a.name, a.img FROM compose_recipes r JOIN artworks a ON a.id = r.product_artwork_id
         WHERE r.is_effect = 1 ORDER BY r.sort, r.id LIMIT ? OFFSET ?`,
      )
      .all(pageSize, offset) as { id: number; rule_text: string; artwork_id: number; name: string; img: string }[]
    return ok(
      paged(
        recipes.map((r) => ({
          id: r.id,
          nftId: r.artwork_id,
          img: pic(request, r.img),
          nftName: r.name,
          name: r.rule_text,
          list: recipeMaterials(db, r.id, user.id).map((m) => ({
            id: m.id,
            count: m.count,
            amount: m.amount,
            nftList: m.artworks.map((a) => ({ id: a.id, img: pic(request, a.img), nftName: a.name })),
          })),
        })),
        n,
        pageSize,
      ),
    )
  },

  composeNftItems: async (request) => {
    const user = requireUser(request)
    const copy = compose(db, user.id, request.body.id, app.config.now())
    return ok({ itemId: copy.id, nftId: copy.artwork_id, itemsNo: copy.items_no })
  },
  })
}
