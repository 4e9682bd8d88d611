// Every local-storage key the app keeps, with typed read/write helpers.
// Text keys hold the text itself; an earlier build stored them JSON-quoted, and that form still reads.
// Record keys hold JSON text; a value that is not valid JSON reads as absent.

import type { UserRecord } from './api/types'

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

/** The cached user record: what getMyPersonalInfo replied, possibly from an older version. */
export type StoredUserInfo = Partial<UserRecord>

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

type TextKey = 'token' | 'infoRoraKey' | 'inviteCode' | 'version'
const TEXT_KEYS: ReadonlySet<StorageKey> = new Set<TextKey>(['token', 'infoRoraKey', 'inviteCode', 'version'])

function readRaw(key: StorageKey): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

/** Plain text as it stands; a JSON-quoted text (the earlier form) unquoted. */
function readText(raw: string): string {
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    try {
      const value = JSON.parse(raw) as unknown
      if (typeof value === 'string') return value
    } catch {
      // not a quoted text after all: the text as it stands
    }
  }
  return raw
}

export function getItem<K extends StorageKey>(key: K): StorageSchema[K] | undefined {
  const raw = readRaw(key)
  if (raw === null) return undefined
  if (TEXT_KEYS.has(key)) return readText(raw) as StorageSchema[K]
  try {
    const value = JSON.parse(raw) as unknown
    return value === null || typeof value !== 'object' ? undefined : (value as StorageSchema[K])
  } catch {
    return undefined
  }
}

export function setItem<K extends StorageKey>(key: K, value: StorageSchema[K]): void {
  localStorage.setItem(key, TEXT_KEYS.has(key) ? String(value) : JSON.stringify(value))
}

export function removeItem(key: StorageKey): void {
  localStorage.removeItem(key)
}

/** The stored text value of a key, or "" when absent or not text. */
export function getText(key: TextKey): string {
  return getItem(key) ?? ''
}

export function hasToken(): boolean {
  return getText('token') !== ''
}
