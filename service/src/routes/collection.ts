import type { FastifyPluginAsync } from 'fastify'
import { optionalUser, requireUser } from '../auth.js'
import {
  cancelConsignment,
  categories,
  compose,
  consign,
  copyRecord,
  maxPriceFen,
  openBlindBox,
  ownedBoxesPage,
  ownedCopiesPage,
  recipesFor,
  saleInfo,
  sellerConsignmentsPage,
} from '../domain/collection.js'
import { fenToYuan } from '../domain/money.js'
import { formatTime } from '../domain/time.js'
import { collection } from '../../../contract/collection.ts'
import { ok, paged, paging, refuse } from '../http.js'
import { serveArea } from '../serve.js'
import { pic } from './market.js'

/** How the trade history names a change other than a market sale. */
const TRADE_KIND_NAMES: Record<string, string> = { gift: '转赠', offer: '出价成交', mint: '铸造', burn: '销毁' }

/** The user's copies, copy details, consignment, blind boxes and composition. */
export const collectionRoutes: FastifyPluginAsync = async (app) => {
  const db = app.store.db

  serveArea(app, 'collection', collection, {
  listCategory: async () => {
    const rows = await categories(db)
    return ok(rows.map((r) => ({ id: r.id, categoryName: r.name })))
  },

  pageMyNftItems: async (request) => {
    const user = await requireUser(request)
    const q = request.query
    const { pageSize, offset } = paging(q)
    // "" (no filter) arrives as it came; ids and types as numbers
    const { rows, total: n } = await ownedCopiesPage(db, { ownerId: user.id, categoryId: q.categoryId || null, marketType: q.type || null }, { limit: pageSize, offset })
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
    const viewer = await optionalUser(request)
    const q = request.query
    const itemId = q.itemId
    const artworkId = q.id ?? null
    const { pageSize, offset } = paging(q, 50)
    const record = await copyRecord(db, itemId, app.config.now(), { limit: pageSize, offset })
    if (!record || (artworkId !== null && record.row.artwork_id !== artworkId)) refuse('藏品不存在')
    const { row, sale, holderId, trades: tradePage } = record
    const held = holderId === null ? undefined : { user_id: holderId }
    const trades = tradePage.rows
    const n = tradePage.total
    const isOwner = viewer !== null && row.owner_id === viewer.id
    const explorer = app.config.chain?.explorerUrl ?? null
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
        block: row.block_height || null,
        tokenId: row.token_id,
        txHash: row.tx_hash,
        hashText: row.tx_hash,
        onChain: row.tx_hash !== '',
        txUrl: explorer && row.tx_hash ? `${explorer}/tx/${row.tx_hash}` : '',
        ownerAddress: app.chain && row.owner_id !== null ? app.chain.provider.custodyAddress(row.owner_id) : '',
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
          typeName: TRADE_KIND_NAMES[t.kind] ?? '',
          txHash: t.tx_hash ?? '',
          block: t.block_number === null ? null : Number(t.block_number),
          pending: t.chain_job_id !== null && !t.tx_hash,
          txUrl: explorer && t.tx_hash ? `${explorer}/tx/${t.tx_hash}` : '',
        })),
        n,
        pageSize,
      ),
    })
  },

  getNftSaleInfo: async (request) => {
    const user = await requireUser(request)
    const s = await saleInfo(db, request.query.id, user.id)
    return ok({
      serviceRate: s.serviceRateBp / 10000,
      royaltyRate: s.royaltyRateBp / 10000,
      buyPrice: fenToYuan(s.buyPriceFen),
      maxPrice: fenToYuan(s.maxPriceFen),
      minPrice: fenToYuan(s.minPriceFen),
    })
  },

  onsaleNftItems: async (request) => {
    const user = await requireUser(request)
    await consign(db, { userId: user.id, copyId: request.body.id, priceText: request.body.price.trim(), now: app.config.now() })
    return ok(null)
  },

  pageHangsaleOrder: async (request) => {
    const user = await requireUser(request)
    const q = request.query
    const { pageSize, offset } = paging(q)
    const status = q.status ?? ''
    const { rows, total: n } = await sellerConsignmentsPage(db, user.id, status === '' ? null : status, { limit: pageSize, offset })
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
    const user = await requireUser(request)
    await cancelConsignment(db, user.id, request.body.id, app.config.now())
    return ok(null)
  },

  pageMyBlindBox: async (request) => {
    const user = await requireUser(request)
    const q = request.query
    const { pageSize, offset } = paging(q)
    const status = q.status ?? ''
    const { rows, total: n } = await ownedBoxesPage(db, user.id, status === '' ? null : status, { limit: pageSize, offset })
    return ok(
      paged(
        rows.map((r) => ({ id: r.id, boxId: r.box_id, img: pic(request, r.img), status: r.opened ? 1 : 0, boxName: r.name, quantity: r.total_count, createTime: formatTime(r.created_at) })),
        n,
        pageSize,
      ),
    )
  },

  openBlindBox: async (request) => {
    const user = await requireUser(request)
    const r = await openBlindBox(db, user.id, request.body.id, app.config.now(), app.config.secrets.dataKey)
    return ok({ img: pic(request, r.img), prizeName: r.name, itemId: r.copy.id, nftId: r.copy.artwork_id, itemsNo: r.copy.items_no })
  },

  pageNftComposeItems: async (request) => {
    const user = await requireUser(request)
    const { pageSize, offset } = paging(request.query)
    const { rows: recipes, total: n } = await recipesFor(db, user.id, { limit: pageSize, offset })
    return ok(
      paged(
        recipes.map((r) => ({
          id: r.id,
          nftId: r.artwork_id,
          img: pic(request, r.img),
          nftName: r.name,
          name: r.rule_text,
          list: r.materials.map((m) => ({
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
    const user = await requireUser(request)
    const copy = await compose(db, user.id, request.body.id, app.config.now())
    return ok({ itemId: copy.id, nftId: copy.artwork_id, itemsNo: copy.items_no })
  },
  })
}
