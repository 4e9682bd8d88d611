// Operator console: users by phone number, what they hold and owe, freezing an account.
import { Type } from 'typebox'
import { adminEndpoint } from './admin.ts'
import { DateTime, Id, MSG, PageFields, Paged, Yuan } from './schema.ts'

export const AdminUserRow = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickName: Type.String(),
  isAuth: Type.Boolean(),
  realName: Type.String(),
  availableAmount: Yuan(),
  /** Held for cash-outs under review. */
  frozenAmount: Yuan(),
  /** The account is frozen: no sign-in, orders, consignments or cash-outs. */
  accountFrozen: Type.Boolean(),
  createTime: DateTime(),
})

export const AdminUserDetail = Type.Object({
  ...AdminUserRow.properties,
  holdings: Type.Array(Type.Object({ copyId: Type.Integer(), name: Type.String(), itemsNo: Type.String(), onSale: Type.Boolean() })),
  unopenedBoxes: Type.Integer(),
  orders: Type.Array(Type.Object({ orderNo: Type.String(), title: Type.String(), amount: Yuan(), quantity: Type.Integer(), status: Type.Integer(), createTime: DateTime() })),
  sessions: Type.Array(Type.Object({ createTime: DateTime(), expireTime: DateTime() })),
  /** The latest gifts the user gave or received. */
  gifts: Type.Array(Type.Object({ id: Type.Integer(), direction: Type.Union([Type.Literal('sent'), Type.Literal('received')]), otherMobile: Type.String(), name: Type.String(), itemsNo: Type.String(), createTime: DateTime() })),
  /** Open offers the user made (amount held from their balance) or received. */
  offers: Type.Array(Type.Object({ id: Type.Integer(), orderNo: Type.String(), role: Type.Union([Type.Literal('buyer'), Type.Literal('owner')]), name: Type.String(), itemsNo: Type.String(), amount: Yuan(), expireTime: DateTime() })),
})

export const adminUsers = {
  adminUsers: adminEndpoint({
    method: 'GET',
    path: '/admin/users',
    summary: 'Users whose phone number contains the digits given, newest first',
    area: 'users',
    auth: false,
    query: Type.Object({ ...PageFields, mobile: Type.Optional(Type.String({ pattern: '^\\d{0,11}$', [MSG]: '请输入手机号（数字）' })) }),
    data: Paged(AdminUserRow),
  }),
  adminUser: adminEndpoint({
    method: 'GET',
    path: '/admin/user',
    summary: 'One user: real-name state, balances, holdings, recent orders, live sessions',
    area: 'users',
    auth: false,
    query: Type.Object({ id: Id('用户不存在') }),
    data: AdminUserDetail,
  }),
  adminFreezeUser: adminEndpoint({
    method: 'POST',
    path: '/admin/user/freeze',
    summary: 'Freezes an account (its sessions end; no sign-in, orders, consignments or cash-outs) or unfreezes it',
    area: 'users',
    auth: false,
    body: Type.Object({ id: Id('用户不存在'), frozen: Type.Boolean({ [MSG]: '请求参数有误' }) }),
    data: AdminUserRow,
  }),
}
