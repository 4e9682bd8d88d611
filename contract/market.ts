// The resale market.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { OrderHandle } from './sale.ts'
import { DateTime, Enum, Filter, Id, IdFilter, MSG, Nullable, PageFields, Paged, Yuan } from './schema.ts'

export const MarketItem = Type.Object({
  id: Type.Integer(),
  nftId: Type.Integer(),
  consignmentId: Type.Integer(),
  img: Type.String(),
  nftName: Type.String(),
  itemsNo: Type.String(),
  price: Yuan(),
  isSelf: Type.Boolean(),
  isLocked: Type.Boolean({ description: 'another buyer is paying for it' }),
  /** Lowest asking price of the artwork on the market now. */
  lowestPrice: Yuan(),
  createTime: DateTime(),
})

export const PriceHistory = Type.Object({
  nftId: Type.Integer(),
  trades: Type.Array(Type.Object({ time: Type.Integer({ description: 'ms since the epoch' }), timeFormat: DateTime(), price: Yuan() }), {
    description: "the artwork's most recent trades over all its copies, oldest first",
  }),
  lastPrice: Nullable(Yuan()),
  lastTime: Nullable(DateTime()),
  /** Lowest asking price on the market now; null when none is on sale. */
  lowestPrice: Nullable(Yuan()),
})

export const market = {
  pageMarketNftItems: endpoint({
    method: 'GET',
    path: '/pageMarketNftItems',
    summary: 'Page of consigned copies: name search, sort by price or time, market type and category filters',
    auth: false,
    query: Type.Object({
      ...PageFields,
      // the search uses the first 50 characters
      keyword: Type.Optional(Type.String({ maxLength: 200, [MSG]: '搜索内容过长' })),
      orderBY: Type.Optional(Enum(['price', 'createTime', ''], { [MSG]: '排序方式有误' })),
      desc: Type.Optional(Type.Boolean({ [MSG]: '排序方式有误' })),
      type: Type.Optional(Filter([1, 2], '市场类型有误')),
      categoryId: Type.Optional(IdFilter('分类有误')),
    }),
    data: Paged(MarketItem),
  }),
  submitNftItemsOrder: endpoint({
    method: 'POST',
    path: '/submitNftItemsOrder',
    summary: "Orders a consigned copy (the market item detail's buy bar)",
    auth: true,
    body: Type.Object({ id: Id('该藏品已下架或已售出') }),
    data: OrderHandle,
  }),
  getNftPriceHistory: endpoint({
    method: 'GET',
    path: '/getNftPriceHistory',
    summary: "An artwork's recent trades (price over time), its last sale and the lowest asking price on the market now",
    auth: false,
    query: Type.Object({ id: Id('藏品不存在') }),
    data: PriceHistory,
  }),
}
