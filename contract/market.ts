// The resale market.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { OrderHandle } from './sale.ts'
import { DateTime, Enum, Filter, Id, IdFilter, MSG, PageFields, Paged, Yuan } from './schema.ts'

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
  createTime: DateTime(),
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
    summary: 'Orders a consigned copy (no screen of the app offers this)',
    auth: true,
    body: Type.Object({ id: Id('该藏品已下架或已售出') }),
    data: OrderHandle,
  }),
}
