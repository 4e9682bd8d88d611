// Every local-storage key the app keeps, with typed read/write helpers.
// Values are stored as JSON text; a value that is not valid JSON reads as absent.

export interface NoticeRecord {
  id: number | string
  title?: string
  content?: string
  createTime?: string
  img?: string
  [key: string]: unknown
}

export interface ConsignItemSummary {
  img?: string
  nftName?: string
  maxPrice?: number
  minPrice?: number
  [key: string]: unknown
}

export interface StoredUserInfo {
  id?: number | string
  mobile?: string
  nickName?: string
  headimgurl?: string
  slogan?: string
  isAuth?: number | boolean
  walletAddress?: string
  token?: string
  [key: string]: unknown
}

export interface StorageSchema {
  token: string
  userInfo: StoredUserInfo
  infoRoraKey: string
  inviteCode: string
  noticeInfo: NoticeRecord
  version: string
  userNtfInfo: ConsignItemSummary
}

export type StorageKey = keyof StorageSchema

export const STORAGE_KEYS: readonly StorageKey[] = [
  'token',
  'userInfo',
  'infoRoraKey',
  'inviteCode',
  'noticeInfo',
  'version',
  'userNtfInfo',
]

export function getItem<K extends StorageKey>(key: K): StorageSchema[K] | undefined {
  let raw: string | null
  try {
    raw = localStorage.getItem(key)
  } catch {
    return undefined
  }
  if (raw === null) return undefined
  try {
    const value = JSON.parse(raw) as unknown
    return value === null ? undefined : (value as StorageSchema[K])
  } catch {
    return undefined
  }
}

export function setItem<K extends StorageKey>(key: K, value: StorageSchema[K]): void {
  localStorage.setItem(key, JSON.stringify(value))
}

export function removeItem(key: StorageKey): void {
  localStorage.removeItem(key)
}

/** The stored text value of a key, or "" when absent or not text. */
export function getText(key: 'token' | 'infoRoraKey' | 'inviteCode' | 'version'): string {
  const v = getItem(key)
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export function hasToken(): boolean {
  return getText('token') !== ''
}
