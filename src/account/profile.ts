/*
 * Turns a loosely typed user record into a complete profile body, with an empty value wherever a
 * field is missing.
 */
import type { UserRecord } from '@/core/api/types'
import type { StoredUserInfo } from '@/core/storage'

/** The body of updateMyPersonalInfo; all four members are always sent. */
export interface Profile {
  id: number
  headimgurl: string
  nickName: string
  slogan: string
}

export const AVATAR_LIMIT = 1000 * 1024
export const MSG_AVATAR_TOO_LARGE = '文件大小不能超过 1mb'

export function emptyProfile(): Profile {
  return { id: 0, headimgurl: '', nickName: '', slogan: '' }
}

/**
 * An id of "12" becomes 12; a missing or non-numeric one becomes 0. Text fields of another type
 * become empty.
 */
export function profileOf(user: Partial<UserRecord> | StoredUserInfo | undefined): Profile {
  return {
    id: Number(user?.id) || 0,
    headimgurl: typeof user?.headimgurl === 'string' ? user.headimgurl : '',
    nickName: typeof user?.nickName === 'string' ? user.nickName : '',
    slogan: typeof user?.slogan === 'string' ? user.slogan : '',
  }
}
