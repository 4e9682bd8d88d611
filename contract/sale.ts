// First sale, blind boxes on sale, orders and payment.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { BoxSaleStatus, NftSaleStatus } from './content.ts'
import { DateTime, Enum, Filter, Id, MSG, Nullable, PageFields, Paged, Yuan } from './schema.ts'

/** Order states: 0 unpaid, 1 paid, -1 cancelled or expired. */
export const OrderStatus = Enum([0, 1, -1], { description: '0 unpaid, 1 paid, -1 cancelled', [MSG]: '订单状态有误' })
/** Order kinds: 1 first sale, 2 blind box, 3 balance recharge, 4 market purchase. */
export const OrderType = Enum([1, 2, 3, 4], { description: '1 first sale, 2 blind box, 3 recharge, 4 market', [MSG]: '订单类型有误' })

/** What every order-creating call replies. */
export const OrderHandle = Type.Object({ orderNo: Type.String(), amount: Yuan() })

const Creator = Type.Object({ headimgurl: Type.String(), nickName: Type.String() })

export const NftDetail = Type.Object({
  id: Type.Integer(),
  resourceType: Type.Integer({ description: '1 picture' }),
  resourceUrl: Type.String(),
  nftName: Type.String(),
  quantity: Type.Integer(),
  stock: Type.Integer(),
  categoryName: Type.String(),
  creator: Creator,
  price: Yuan(),
  richDescription: Type.String(),
  contractAddress: Type.String(),
  tokenId: Type.String(),
  block: Type.String(),
  txHash: Type.String(),
  effectTime: DateTime(),
  status: NftSaleStatus,
  limitQuantity: Type.Integer(),
})

export const BoxDetail = Type.Object({
  id: Type.Integer(),
  img: Type.String(),
  boxName: Type.String(),
  quantity: Type.Integer(),
  stock: Type.Integer(),
  openNftQuantity: Type.Integer(),
  price: Yuan(),
  description: Type.String(),
  effectTime: DateTime(),
  endTime: DateTime(),
  status: BoxSaleStatus,
  isEffect: Type.Boolean(),
  limitQuantity: Type.Integer(),
  nftList: Type.Array(Type.Object({ id: Type.Integer(), nftName: Type.String(), img: Type.String() })),
  commitment: Nullable(Type.String({ description: 'SHA-256 of the draw seed (hex); null until the pool is fixed' })),
})

/** A prize of a box's fixed pool: drawn by weight while the box has copies of it left. */
export const PoolEntry = Type.Object({ nftId: Type.Integer(), nftName: Type.String(), img: Type.String(), weight: Type.Integer(), count: Type.Integer() })

/** One opening of a box; `seq` is null for openings made before the box had a commitment. */
export const BoxDraw = Type.Object({
  id: Type.Integer({ description: 'the opened box' }),
  seq: Nullable(Type.Integer({ description: 'rule 1: draw number; rule 2: the box number; null: opened before the commitment' })),
  rule: Nullable(Type.Integer({ description: 'the draw rule followed (contract/blindBoxDraw.ts): 1 by opening order, 2 by box number' })),
  nftId: Type.Integer(),
  itemsNo: Type.String(),
  openTime: DateTime(),
})

export const OrderRecord = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  status: OrderStatus,
  orderType: OrderType,
  img: Type.String(),
  orderTitle: Type.String(),
  quantity: Type.Integer(),
  amount: Yuan(),
  createTime: DateTime(),
  deadlineTime: DateTime(),
  payTime: Type.String({ description: 'YYYY-MM-DD HH:mm:ss, "" while unpaid' }),
})

const OrderNo = Type.String({ pattern: '\\S', maxLength: 64, [MSG]: { '*': '缺少订单号', maxLength: '订单不存在' } })
const Quantity = Type.Integer({ minimum: 1, maximum: 10000, [MSG]: '请选择购买数量' })
const ReturnUrl = Type.String({ maxLength: 2048, [MSG]: '返回地址不合法' })

export const sale = {
  getNftDetailInfo: endpoint({
    method: 'GET',
    path: '/getNftDetailInfo',
    summary: 'Detail of a collectible on first sale',
    auth: false,
    query: Type.Object({ id: Id('藏品不存在') }),
    data: Type.Object({ nftDetailResponse: NftDetail }),
  }),
  getBlindBoxDetailInfo: endpoint({
    method: 'GET',
    path: '/getBlindBoxDetailInfo',
    summary: 'Detail of a blind box with the artworks it may open into',
    auth: false,
    query: Type.Object({ id: Id('盲盒不存在') }),
    data: Type.Object({ blindBoxDetailResponse: BoxDetail }),
  }),
  submitFirstSaleNftOrder: endpoint({
    method: 'POST',
    path: '/submitFirstSaleNftOrder',
    summary: 'Orders copies of a collectible on first sale (unpaid until paid)',
    auth: true,
    body: Type.Object({ id: Id('藏品不存在'), quantity: Quantity }),
    data: OrderHandle,
  }),
  submitBlindBoxOrder: endpoint({
    method: 'POST',
    path: '/submitBlindBoxOrder',
    summary: 'Orders blind boxes (unpaid until paid)',
    auth: true,
    body: Type.Object({ id: Id('盲盒不存在'), quantity: Quantity }),
    data: OrderHandle,
  }),
  pageOrder: endpoint({
    method: 'GET',
    path: '/pageOrder',
    summary: "Page of the user's orders, newest first (purchases: first sale, blind box and market, unless orderType is given)",
    auth: true,
    query: Type.Object({ ...PageFields, orderType: Type.Optional(Filter([1, 2, 3, 4], '订单类型有误')), status: Type.Optional(Filter([0, 1, -1], '订单状态有误')) }),
    data: Paged(OrderRecord),
  }),
  checkPayPassword: endpoint({
    method: 'POST',
    path: '/checkPayPassword',
    summary: 'Checks the payment password; a right one allows the next balance payment',
    auth: true,
    body: Type.Object({ password: Type.String({ minLength: 1, maxLength: 50, [MSG]: '请输入支付密码' }) }),
    data: Type.Object({ flag: Type.Boolean() }),
  }),
  balancePayNew: endpoint({
    method: 'POST',
    path: '/balancePay',
    summary: 'Pays an order from the balance (after checkPayPassword)',
    auth: true,
    body: Type.Object({ orderNo: OrderNo, payType: Enum([4], { [MSG]: '支付方式有误' }) }),
    data: Type.Object({ jumpType: Type.String({ description: '"0" collectible, "2" blind box, else the order type' }), orderNo: Type.String() }),
  }),
  openPay: endpoint({
    method: 'POST',
    path: '/yiBaoPayNftOrder',
    summary: "The provider's cashier address for an order, returning to the given addresses",
    auth: true,
    body: Type.Object({ orderNo: OrderNo, returnUrl: ReturnUrl, failReturnUrl: ReturnUrl }),
    data: Type.Object({
      payUrl: Type.String(),
      cashier: Enum(['frame', 'redirect'], { description: 'frame: the cashier may be shown in a frame of the app; redirect: only as a whole page (the pages of the provider refuse to be framed)' }),
    }),
  }),
  getOrderPayStatus: endpoint({
    method: 'GET',
    path: '/getOrderPayStatus',
    summary: 'Payment state of an order',
    auth: true,
    query: Type.Object({ orderNo: OrderNo }),
    data: Type.Object({ orderNo: Type.String(), payStatus: Enum([0, 1], { description: '1 paid' }), status: OrderStatus }),
  }),
}

/** Called by the payment provider, not by the app. */
export const saleProvider = {
  payNotify: endpoint({
    method: 'POST',
    path: '/payNotify',
    summary: "The payment provider's signed notification of a completed online payment",
    auth: false,
    body: Type.Object({
      orderNo: Type.String({ minLength: 1, maxLength: 64, [MSG]: '签名无效' }),
      amountFen: Type.Integer({ minimum: 1, [MSG]: '签名无效' }),
      transactionId: Type.String({ pattern: '^[\\w-]{1,64}$', [MSG]: '签名无效' }),
      sign: Type.String({ maxLength: 200, [MSG]: '签名无效' }),
    }),
    // outcome "paid": it paid the order; "credited": the order could no longer take it and the amount
    // went to the payer's balance; "refund": no matching order, kept for the operator to pay back.
    data: Type.Object({
      orderNo: Type.String(),
      transactionId: Type.String(),
      outcome: Type.Union([Type.Literal('paid'), Type.Literal('credited'), Type.Literal('refund')]),
      repeated: Type.Boolean(),
      alreadyPaid: Type.Boolean(),
      reason: Type.String(),
    }),
  }),
}
