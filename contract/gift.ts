// Gifts of owned copies to other users.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { DateTime, Id, MOBILE_PATTERN, MSG } from './schema.ts'

const Mobile = Type.String({ pattern: MOBILE_PATTERN, [MSG]: '请输入正确的手机号' })

export const GiftTerms = Type.Object({
  holdDays: Type.Number({ description: 'days a copy is held before it can be given' }),
  giftableTime: DateTime(),
  giftable: Type.Boolean(),
  consigned: Type.Boolean({ description: 'on consignment: withdraw it first' }),
})

export const GiftReceiver = Type.Object({ nickName: Type.String({ description: 'masked' }), mobile: Type.String({ description: 'masked' }) })

export const gift = {
  getNftGiftInfo: endpoint({
    method: 'GET',
    path: '/getNftGiftInfo',
    summary: 'Whether an owned copy can be given now, and when its holding period ends',
    auth: true,
    query: Type.Object({ id: Id('藏品不存在') }),
    data: GiftTerms,
  }),
  getGiftReceiver: endpoint({
    method: 'GET',
    path: '/getGiftReceiver',
    summary: 'The receiver of a phone number, masked, if it may receive a gift',
    auth: true,
    query: Type.Object({ mobile: Mobile }),
    data: GiftReceiver,
  }),
  giftNftItems: endpoint({
    method: 'POST',
    path: '/giftNftItems',
    summary: 'Gives an owned copy to the user of a phone number (after checkPayPassword)',
    auth: true,
    body: Type.Object({ id: Id('藏品不存在'), mobile: Mobile }),
    data: GiftReceiver,
  }),
}
