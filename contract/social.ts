// Delivery addresses and invitations.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { DateTime, Id, MSG, PageFields, Paged } from './schema.ts'

/**
 * Reply side of an address. Here the keys are `name` and `address`, while the forms below take
 * `realName` and `address1`/`address2`, so an edit screen has to map the name and either split the
 * text at ";" or send it back whole as `address`.
 */
export const Address = Type.Object({ id: Type.Integer(), userId: Type.Integer(), name: Type.String(), mobile: Type.String(), address: Type.String({ description: 'region;detail' }) })

/**
 * `mobile` is plain text without MOBILE_PATTERN, because the stars of a masked number would not
 * match eleven digits.
 */
export const Invitee = Type.Object({ id: Type.Integer(), nickName: Type.String(), mobile: Type.String({ description: 'masked, 138****0001' }), createTime: DateTime() })

/**
 * Shared by add and update, so an edit sends the name and number again and not just the changed
 * part. The mobile pattern lets blanks stand around the 11 digits: " 13800000001 " passes, and the
 * pattern does not trim it.
 */
const AddressFields = {
  realName: Type.String({ pattern: '\\S', maxLength: 30, [MSG]: { '*': '收货人不能为空', maxLength: '收货人不能超过30个字' } }),
  mobile: Type.String({ minLength: 1, pattern: '^\\s*\\d{11}\\s*$', [MSG]: { required: '手机号码不能为空', minLength: '手机号码不能为空', '*': '请输入正确手机号' } }),
  /** Region, e.g. "浙江省-杭州市-西湖区". */
  address1: Type.Optional(Type.String({ maxLength: 100, [MSG]: '详细地址不能超过200个字' })),
  /** Detail. */
  address2: Type.Optional(Type.String({ maxLength: 200, [MSG]: '详细地址不能超过200个字' })),
  /** "region;detail", used when address1 and address2 are both absent. */
  address: Type.Optional(Type.String({ maxLength: 200, [MSG]: '详细地址不能超过200个字' })),
}

/**
 * Add, update and delete answer with null data, so a screen sees the new state only by calling
 * getListMyUserAddress again. An id below 1 is refused with the text for an address that does not
 * exist.
 */
export const social = {
  getListMyUserAddress: endpoint({
    method: 'GET',
    path: '/getListMyUserAddress',
    summary: "The user's delivery addresses, newest first (the whole list; the page fields are accepted and not applied)",
    auth: true,
    query: Type.Object({ ...PageFields }),
    data: Type.Array(Address),
  }),
  addUserAddress: endpoint({
    method: 'POST',
    path: '/addUserAddress',
    summary: 'Adds a delivery address (at most 20)',
    auth: true,
    body: Type.Object(AddressFields),
    data: Type.Null(),
  }),
  updateUserAddress: endpoint({
    method: 'POST',
    path: '/updateUserAddress',
    summary: 'Edits a delivery address',
    auth: true,
    body: Type.Object({ id: Id('收货地址不存在'), ...AddressFields }),
    data: Type.Null(),
  }),
  delUserAddress: endpoint({
    method: 'POST',
    path: '/delUserAddress',
    summary: 'Removes a delivery address',
    auth: true,
    body: Type.Object({ id: Id('收货地址不存在') }),
    data: Type.Null(),
  }),
  getInviteInfo: endpoint({
    method: 'GET',
    path: '/getInviteInfo',
    summary: 'Invitation counts and the invite code',
    auth: true,
    data: Type.Object({ totalNum: Type.Integer(), monthNum: Type.Integer(), inviteCode: Type.String() }),
  }),
  pageInviteUser: endpoint({
    method: 'GET',
    path: '/pageInviteUser',
    summary: 'Page of invited users, newest first',
    auth: true,
    query: Type.Object({ ...PageFields }),
    data: Paged(Invitee),
  }),
  getInviteShareImg: endpoint({
    method: 'GET',
    path: '/getInviteShareImg',
    summary: 'Address of the invitation poster (data is the address itself)',
    auth: true,
    data: Type.String(),
  }),
}
