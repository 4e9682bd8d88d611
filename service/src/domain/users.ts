import { randomBytes, randomInt } from 'node:crypto'
import type { DB } from '../db/index.js'
import { decryptText } from '../crypto.js'
import { fenToYuan } from './money.js'

export interface UserRow {
  id: number
  mobile: string
  nick_name: string
  headimgurl: string
  slogan: string
  password_hash: string | null
  pay_password_hash: string | null
  pay_fail_count: number
  pay_locked_until: number
  is_auth: number
  real_name: string
  id_card: string
  is_public: number
  invite_code: string
  inviter_id: number | null
  wallet_address: string
  available_fen: number
  frozen_fen: number
  privilege_count: number
  created_at: number
}

export const MOBILE_RE = /^1\d{10}$/

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function newInviteCode(db: DB): string {
  for (;;) {
    let code = ''
    for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!db.prepare('SELECT 1 FROM users WHERE invite_code = ?').get(code)) return code
  }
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

/** Registers a user; returns the new row. */
export function createUser(db: DB, u: NewUser, now: number): UserRow {
  const nick = u.nickName ?? `藏家${u.mobile.slice(-4)}`
  const info = db
    .prepare(
      `INSERT INTO users (mobile, nick_name, headimgurl, password_hash, invite_code, inviter_id, wallet_address, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(u.mobile, nick, u.headimgurl ?? '', u.passwordHash ?? null, newInviteCode(db), u.inviterId ?? null, walletAddress(), now)
  return userById(db, Number(info.lastInsertRowid))!
}

export function userById(db: DB, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null
}

export function userByMobile(db: DB, mobile: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined) ?? null
}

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
