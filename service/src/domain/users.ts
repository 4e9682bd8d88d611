import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../plugins/database.js'
import * as users from '../repositories/users.js'
import type { UserInsert, UserRow } from '../repositories/users.js'
import { decryptText } from '../crypto.js'
import { fenToYuan } from './money.js'

export type { UserRow }

export const MOBILE_RE = /^1\d{10}$/

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

export function walletAddress(): string {
  return '0x' + randomBytes(20).toString('hex')
}

export interface NewUser {
  mobile: string
  nickName?: string
  inviterId?: number | null
  passwordHash?: string | null
  headimgurl?: string
}

/** A new user's row: default nick name, a fresh invite code and chain address. */
function newUserRow(u: NewUser, now: number): UserInsert {
  return {
    mobile: u.mobile,
    nick_name: u.nickName ?? `藏家${u.mobile.slice(-4)}`,
    headimgurl: u.headimgurl ?? '',
    password_hash: u.passwordHash ?? null,
    invite_code: newInviteCode(),
    inviter_id: u.inviterId ?? null,
    wallet_address: walletAddress(),
    created_at: now,
  }
}

/**
 * Registers a user, or returns the one a parallel registration of the number just made; a taken
 * invite code is drawn again.
 */
export async function createUser(db: Db, u: NewUser, now: number): Promise<UserRow> {
  for (;;) {
    const row = newUserRow(u, now)
    const id = await users.insertUser(db, row)
    if (id !== null) return (await users.userById(db, id))!
    const existing = await users.userByMobile(db, u.mobile)
    if (existing) return existing
  }
}

export const { userById, userByMobile, updateProfile, setPrivacy, setPayPasswordHash } = users

/** All but the last `keep` characters as "*" (card numbers: screens show the last four). */
export function maskTail(s: string, keep = 4): string {
  return s.length <= keep ? s : '*'.repeat(s.length - keep) + s.slice(-keep)
}

/** An identity number with only its first three and last four characters. */
export function maskIdNumber(id: string): string {
  return id.length > 7 ? id.slice(0, 3) + '*'.repeat(id.length - 7) + id.slice(-4) : id
}

/** The user record as the app reads it; the identity number masked. */
export function userRecord(u: UserRow, token: string, picture: (p: string) => string, dataKey: Buffer) {
  return {
    id: u.id,
    userId: u.id,
    imId: `im${u.id}`,
    mobile: u.mobile,
    nickName: u.nick_name,
    headimgurl: u.headimgurl ? picture(u.headimgurl) : '',
    slogan: u.slogan,
    walletAddress: u.wallet_address,
    isAuth: u.is_auth === 1,
    realName: u.real_name,
    idNumber: u.id_card ? maskIdNumber(decryptText(dataKey, u.id_card)) : '',
    isPublic: u.is_public === 1,
    availableAmount: fenToYuan(u.available_fen),
    frozenAmount: fenToYuan(u.frozen_fen),
    privilegeCount: u.privilege_count,
    inviteCode: u.invite_code,
    hasPayPassword: !!u.pay_password_hash,
    token,
  }
}

/** GB 11643 identity number: 18 characters, birth date, check digit. */
export function validIdNumber(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  const date = new Date(y, m - 1, d)
  if (y < 1900 || date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return false
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * weights[i]
  return '10X98765432'[sum % 11] === id[17]
}

/** Completes an identity number of 17 digits with its check digit (seed and tests). */
export function withCheckDigit(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * weights[i]
  return first17 + '10X98765432'[sum % 11]
}
