// The user's copies, copy details, consignment, owned blind boxes and composition.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { DateTime, Enum, Filter, Id, IdFilter, MSG, Nullable, PageFields, Paged, Yuan } from './schema.ts'

/** Market kinds of an artwork. */
export const MarketType = Enum([1, 2], { [MSG]: '市场类型有误' })
/** Consignment states: 0 pending, 1 on sale, 2 sold, -1 withdrawn, -2 closed. */
export const ConsignmentStatus = Enum([0, 1, 2, -1, -2], { description: '0 pending, 1 on sale, 2 sold, -1 withdrawn, -2 closed', [MSG]: '状态有误' })

export const Category = Type.Object({ id: Type.Integer(), categoryName: Type.String() })

export const OwnedNft = Type.Object({
  id: Type.Integer(),
  nftId: Type.Integer(),
  img: Type.String(),
  nftName: Type.String(),
  itemsNo: Type.String(),
  isLocked: Type.Boolean(),
  categoryId: Nullable(Type.Integer()),
  categoryName: Type.String(),
  maxPrice: Yuan(),
  minPrice: Yuan(),
})

export const TradeRecord = Type.Object({
  id: Type.Integer(),
  userHeadimgurl: Type.String(),
  userName: Type.String(),
  createTimeFormat: DateTime(),
  amount: Yuan(),
  typeName: Type.String({ description: 'empty for a market sale, else 转赠 (a gift), 出价成交 (an accepted offer), 铸造 (minted) or 销毁 (burned)' }),
  /** The confirmed transaction that carried this change on chain; '' while it waits, and for a trade from before the chain. */
  txHash: Type.String(),
  block: Nullable(Type.Integer()),
  /** True while the change waits for the chain. */
  pending: Type.Boolean(),
  /** The transaction's page on the chain explorer (CHAIN_EXPLORER_URL); '' without one. */
  txUrl: Type.String(),
})

export const NftItemDetail = Type.Object({
  id: Type.Integer(),
  nftId: Type.Integer(),
  resourceType: Type.Integer(),
  resourceUrl: Type.String(),
  img: Type.String(),
  nftName: Type.String(),
  quantity: Type.Integer(),
  itemsNo: Type.String(),
  categoryName: Type.String(),
  creator: Type.Object({ headimgurl: Type.String(), nickName: Type.String() }),
  ownerNickName: Type.String(),
  /** Chain record: empty (block null) while the copy's latest change waits for the chain. */
  contractAddress: Type.String(),
  block: Nullable(Type.Integer()),
  tokenId: Type.String(),
  txHash: Type.String(),
  hashText: Type.String(),
  /** False while the copy's latest change waits for the chain (the record is empty then). */
  onChain: Type.Boolean(),
  /** The transaction's page on the chain explorer (CHAIN_EXPLORER_URL); '' without one. */
  txUrl: Type.String(),
  /** The chain address that holds the owner's token (their custody address); '' for a burned copy. */
  ownerAddress: Type.String(),
  richDescription: Type.String(),
  isSelf: Type.Boolean(),
  isLocked: Type.Boolean(),
  onSale: Type.Boolean(),
  price: Nullable(Yuan()),
  maxPrice: Yuan(),
  minPrice: Yuan(),
  isBurned: Type.Boolean(),
  isHeld: Type.Boolean(),
  isHeldByOther: Type.Boolean({ description: 'another buyer than the viewer is paying for it' }),
})

export const ConsignRecord = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  status: ConsignmentStatus,
  createTime: DateTime(),
  img: Type.String(),
  orderTitle: Type.String(),
  orderType: Type.Integer(),
  amount: Yuan(),
})

export const OwnedBox = Type.Object({
  id: Type.Integer(),
  boxId: Type.Integer(),
  img: Type.String(),
  status: Enum([0, 1], { description: '0 unopened, 1 opened' }),
  boxName: Type.String(),
  quantity: Type.Integer(),
  createTime: DateTime(),
})

export const ComposeRecipe = Type.Object({
  id: Type.Integer(),
  nftId: Type.Integer(),
  img: Type.String(),
  nftName: Type.String(),
  name: Type.String(),
  list: Type.Array(
    Type.Object({
      id: Type.Integer(),
      count: Type.Integer({ description: 'copies of the material the user holds' }),
      amount: Type.Integer({ description: 'copies the recipe needs' }),
      nftList: Type.Array(Type.Object({ id: Type.Integer(), img: Type.String(), nftName: Type.String() })),
    }),
  ),
})

const NewCopy = Type.Object({ itemId: Type.Integer(), nftId: Type.Integer(), itemsNo: Type.String() })

export const collection = {
  listCategory: endpoint({
    method: 'GET',
    path: '/listCategory',
    summary: 'Item categories',
    auth: false,
    data: Type.Array(Category),
  }),
  pageMyNftItems: endpoint({
    method: 'GET',
    path: '/pageMyNftItems',
    summary: "Page of the user's copies, newest first",
    auth: true,
    query: Type.Object({ ...PageFields, categoryId: Type.Optional(IdFilter('分类有误')), type: Type.Optional(Filter([1, 2], '市场类型有误')) }),
    data: Paged(OwnedNft),
  }),
  getNftItemsDetailInfo: endpoint({
    method: 'GET',
    path: '/getNftItemsDetailInfo',
    summary: "Any copy's public record: edition, chain record, description, sale state and trade history",
    auth: false,
    query: Type.Object({ itemId: Id('藏品不存在'), id: Type.Optional(Id('藏品不存在')), ...PageFields }),
    data: Type.Object({ nftItemsDetailResponse: NftItemDetail, tradeRecordModelRealPager: Paged(TradeRecord) }),
  }),
  getNftSaleInfo: endpoint({
    method: 'GET',
    path: '/getNftSaleInfo',
    summary: 'Consignment terms of an owned copy: rates and the price range',
    auth: true,
    query: Type.Object({ id: Id('藏品不存在') }),
    data: Type.Object({ serviceRate: Type.Number(), royaltyRate: Type.Number(), buyPrice: Yuan(), maxPrice: Yuan(), minPrice: Yuan() }),
  }),
  onsaleNftItems: endpoint({
    method: 'POST',
    path: '/onsaleNftItems',
    summary: 'Consigns an owned copy at a whole-yuan price',
    auth: true,
    body: Type.Object({ id: Id('藏品不存在'), price: Type.String({ pattern: '^[1-9]\\d{0,9}$', [MSG]: '请输入正确金额,只支持整数' }) }),
    data: Type.Null(),
  }),
  pageHangsaleOrder: endpoint({
    method: 'GET',
    path: '/pageHangsaleOrder',
    summary: "Page of the user's consignments, newest first",
    auth: true,
    query: Type.Object({ ...PageFields, status: Type.Optional(Filter([0, 1, 2, -1, -2], '状态有误')) }),
    data: Paged(ConsignRecord),
  }),
  cancelHangsaleOrder: endpoint({
    method: 'POST',
    path: '/cancelHangsaleOrder',
    summary: 'Withdraws a consignment',
    auth: true,
    body: Type.Object({ id: Id('寄售记录不存在') }),
    data: Type.Null(),
  }),
  pageMyBlindBox: endpoint({
    method: 'GET',
    path: '/pageMyBlindBox',
    summary: "Page of the user's blind boxes, newest first",
    auth: true,
    query: Type.Object({ ...PageFields, status: Type.Optional(Filter([0, 1], '状态有误')) }),
    data: Paged(OwnedBox),
  }),
  openBlindBox: endpoint({
    method: 'POST',
    path: '/openBlindBox',
    summary: 'Opens an owned blind box into one copy drawn from its pool',
    auth: true,
    body: Type.Object({ id: Id('盲盒不存在') }),
    data: Type.Object({ img: Type.String(), prizeName: Type.String(), itemId: Type.Integer(), nftId: Type.Integer(), itemsNo: Type.String() }),
  }),
  pageNftComposeItems: endpoint({
    method: 'GET',
    path: '/pageNftComposeItems',
    summary: 'Page of composition recipes with what the user holds of each material',
    auth: true,
    query: Type.Object({ ...PageFields }),
    data: Paged(ComposeRecipe),
  }),
  composeNftItems: endpoint({
    method: 'POST',
    path: '/composeNftItems',
    summary: "Burns a recipe's materials and mints its product",
    auth: true,
    body: Type.Object({ id: Id('合成活动不存在') }),
    data: NewCopy,
  }),
}
