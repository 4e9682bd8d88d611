// Reply envelope and the record shapes that several areas read. Areas extend these as they need.

export interface Envelope<T = unknown> {
  code: string
  msg?: string
  data?: T
}

export interface PageQuery {
  pageNumber: number
  pageSize: number
  [key: string]: unknown
}

export interface Paged<T> {
  rows: T[]
  sumPage: number
  sumLine?: number
}

/** Order handle returned by the order endpoints. */
export interface OrderHandle {
  orderNo: string
  amount: number
}

/** The signed-in user's record (getMyPersonalInfo), cached as "userInfo". */
export interface UserRecord {
  id: number
  mobile: string
  nickName: string
  headimgurl: string
  slogan: string
  isAuth: number
  walletAddress: string
  token: string
  availableAmount?: number
  privilegeCount?: number
  realName?: string
  idCard?: string
  isPublic?: number
  inviteCode?: string
  [key: string]: unknown
}

export type GetRequest<Q = Record<string, unknown>> = { params?: Q }
export type Headers = Record<string, string>
