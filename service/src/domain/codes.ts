import { randomInt } from 'node:crypto'
import type { DB } from '../db/index.js'
import type { ServiceConfig } from '../plugins/config.js'
import { hmac, randomToken, safeEqual, sha256, verifySecret } from '../crypto.js'
import { refuse } from './errors.js'
import type { SmsProvider } from '../plugins/providers/sms.js'
import { startOfDay } from './time.js'
import { codePng } from './pictures.js'

export const CODE_TTL_MS = 5 * 60 * 1000
export const SMS_INTERVAL_MS = 60 * 1000
export const SMS_DAILY_CAP = 10
export const CODE_MAX_ATTEMPTS = 5

export type SmsPurpose = 'login' | 'cancellation'

/** Keyed hash of a short-lived code: cheap to check, useless without the key. */
const codeHash = (config: ServiceConfig, kind: string, subject: string, code: string) => `hmac$${hmac(config.secrets.codes, `${kind}:${subject}:${code}`)}`

/** Sends a fresh six-digit code, one per number per minute and a few per day. */
export async function sendSmsCode(db: DB, config: ServiceConfig, sms: SmsProvider, mobile: string, purpose: SmsPurpose, now: number): Promise<void> {
  if (!sms.available) refuse('短信服务暂不可用')
  const last = db.prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC LIMIT 1').get(mobile) as
    | { created_at: number }
    | undefined
  if (last && now - last.created_at < SMS_INTERVAL_MS) {
    refuse(`验证码发送过于频繁，请${Math.ceil((SMS_INTERVAL_MS - (now - last.created_at)) / 1000)}秒后再试`)
  }
  const today = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?').get(mobile, startOfDay(now)) as { n: number }
  if (today.n >= SMS_DAILY_CAP) refuse('今日验证码发送次数已达上限，请明天再试')
  const code = String(randomInt(0, 1000000)).padStart(6, '0')
  // The interval and the daily cap are checked again in the one statement that records the code.
  const sent = db
    .prepare(
      `INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at)
       SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM sms_codes WHERE mobile = ? AND created_at > ?)
         AND (SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at >= ?) < ?`,
    )
    .run(mobile, purpose, codeHash(config, 'sms', `${mobile}:${purpose}`, code), now, now + CODE_TTL_MS, mobile, now - SMS_INTERVAL_MS, mobile, startOfDay(now), SMS_DAILY_CAP)
  if (sent.changes !== 1) refuse('验证码发送过于频繁，请稍后再试')
  try {
    await sms.sendCode({ mobile, code, expiresAt: now + CODE_TTL_MS, now })
  } catch (e) {
    // A code the provider did not take is not kept: it would hold back the next request.
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(sent.lastInsertRowid)
    throw e
  }
}

/** Checks and uses up the latest code of this number and purpose. */
export async function useSmsCode(db: DB, config: ServiceConfig, mobile: string, purpose: SmsPurpose, code: string, now: number): Promise<void> {
  if (!/^\d{6}$/.test(code)) refuse('验证码错误')
  const row = db
    .prepare('SELECT id, code_hash, attempts, expires_at, used_at FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY created_at DESC LIMIT 1')
    .get(mobile, purpose) as { id: number; code_hash: string; attempts: number; expires_at: number; used_at: number | null } | undefined
  if (!row || row.used_at !== null || row.expires_at <= now) refuse('验证码已失效，请重新获取')
  // The try is counted (one statement) before the code is compared.
  const counted = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ? AND used_at IS NULL').run(row.id, CODE_MAX_ATTEMPTS)
  if (counted.changes !== 1) refuse('验证码已失效，请重新获取')
  // Codes stored before keyed hashes are scrypt hashes; they expire within minutes.
  const right = row.code_hash.startsWith('hmac$') ? safeEqual(codeHash(config, 'sms', `${mobile}:${purpose}`, code), row.code_hash) : await verifySecret(code, row.code_hash)
  if (!right) refuse('验证码错误')
  if (db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id).changes !== 1) refuse('验证码已失效，请重新获取')
}

/** A new picture code: the picture as a data address and its token, and (for the sandbox) its text. */
export function createPictureCode(db: DB, config: ServiceConfig, now: number): { imageBase64: string; imageToken: string; code: string; expiresAt: number } {
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  const imageToken = randomToken(16)
  db.prepare('DELETE FROM picture_codes WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO picture_codes (token_hash, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(imageToken),
    codeHash(config, 'picture', imageToken, code),
    now,
    now + CODE_TTL_MS,
  )
  return { imageBase64: `data:image/png;base64,${codePng(code).toString('base64')}`, imageToken, code, expiresAt: now + CODE_TTL_MS }
}

/** Checks a picture code; each picture may be tried once. */
export function usePictureCode(db: DB, config: ServiceConfig, imageToken: string, code: string, now: number): void {
  const row = db.prepare('SELECT code_hash, expires_at, used_at FROM picture_codes WHERE token_hash = ?').get(sha256(imageToken)) as
    | { code_hash: string; expires_at: number; used_at: number | null }
    | undefined
  if (!row || row.used_at !== null || row.expires_at <= now) refuse('图形验证码已失效，请刷新后重试')
  if (db.prepare('UPDATE picture_codes SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(now, sha256(imageToken)).changes !== 1) refuse('图形验证码已失效，请刷新后重试')
  if (!safeEqual(codeHash(config, 'picture', imageToken, code.trim()), row.code_hash)) refuse('图形验证码错误')
}
