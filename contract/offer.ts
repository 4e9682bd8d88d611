// Offers on copies: a price held from the buyer's balance until the owner accepts or refuses it,
// the buyer withdraws it, or it expires.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { DateTime, Enum, Id, MSG, Nullable, PageFields, Paged, Yuan, YUAN_PATTERN } from './schema.ts'

/** Offer states: 0 open, 1 accepted, -1 withdrawn, -2 refused, -3 expired, -4 lapsed (the copy left its owner). */
export const OfferStatus = Enum([0, 1, -1, -2, -3, -4], { description: '0 open, 1 accepted, -1 withdrawn, -2 refused, -3 expired, -4 lapsed' })

export const CopyOffer = Type.Object({
  id: Type.Integer(),
  nickName: Type.String({ description: "the buyer's, masked" }),
  headimgurl: Type.String(),
  amount: Yuan(),
  createTime: DateTime(),
  expireTime: DateTime(),
})

export const MyOffer = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  itemId: Type.Integer(),
  nftId: Type.Integer(),
  nftName: Type.String(),
  itemsNo: Type.String(),
  img: Type.String(),
  amount: Yuan(),
  status: OfferStatus,
  createTime: DateTime(),
  expireTime: DateTime(),
})

const OfferId = Type.Object({ id: Id('出价不存在') })

export const offer = {
  submitNftOffer: endpoint({
    method: 'POST',
    path: '/submitNftOffer',
    summary: 'Offers a price for a copy, held from the balance (after checkPayPassword)',
    auth: true,
    body: Type.Object({
      id: Id('藏品不存在'),
      price: Type.Unsafe<string | number>({ type: 'string', pattern: YUAN_PATTERN, description: '元, at most two decimals', [MSG]: '请输入正确的出价金额' }),
      days: Enum([1, 3, 7], { description: 'days the offer stands', [MSG]: '请选择出价有效期' }),
    }),
    data: Type.Object({ id: Type.Integer(), orderNo: Type.String(), expireTime: DateTime() }),
  }),
  listNftOffers: endpoint({
    method: 'GET',
    path: '/listNftOffers',
    summary: "A copy's open offers (to its owner), highest first, and the viewer's own open offer on it",
    auth: true,
    query: Type.Object({ id: Id('藏品不存在') }),
    data: Type.Object({ offers: Type.Array(CopyOffer, { description: 'empty unless the viewer owns the copy' }), myOffer: Nullable(MyOffer) }),
  }),
  pageMyOffer: endpoint({
    method: 'GET',
    path: '/pageMyOffer',
    summary: "Page of the user's offers, newest first",
    auth: true,
    query: Type.Object({ ...PageFields }),
    data: Paged(MyOffer),
  }),
  acceptNftOffer: endpoint({
    method: 'POST',
    path: '/acceptNftOffer',
    summary: 'The owner accepts an offer: the copy and the money move as in a market sale',
    auth: true,
    body: OfferId,
    data: Type.Null(),
  }),
  refuseNftOffer: endpoint({
    method: 'POST',
    path: '/refuseNftOffer',
    summary: 'The owner refuses an offer; its amount goes back to the buyer',
    auth: true,
    body: OfferId,
    data: Type.Null(),
  }),
  cancelNftOffer: endpoint({
    method: 'POST',
    path: '/cancelNftOffer',
    summary: 'The buyer withdraws an offer; its amount goes back to their balance',
    auth: true,
    body: OfferId,
    data: Type.Null(),
  }),
}
