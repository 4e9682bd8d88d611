import { randomInt } from 'node:crypto'
import type { Db } from '../plugins/database.js'
import * as repo from '../repositories/codes.js'
import { lockKey } from '../repositories/locks.js'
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
export async function sendSmsCode(db: Db, config: ServiceConfig, sms: SmsProvider, mobile: string, purpose: SmsPurpose, now: number): Promise<void> {
  if (!sms.available) refuse('短信服务暂不可用')
  const last = await repo.latestSmsSentAt(db, mobile)
  if (last !== null && now - last < SMS_INTERVAL_MS) {
    refuse(`验证码发送过于频繁，请${Math.ceil((SMS_INTERVAL_MS - (now - last)) / 1000)}秒后再试`)
  }
  if ((await repo.smsSentSince(db, mobile, startOfDay(now))) >= SMS_DAILY_CAP) refuse('今日验证码发送次数已达上限，请明天再试')
  const code = String(randomInt(0, 1000000)).padStart(6, '0')
  // The interval and the daily cap are checked again in the statement that records the code, with
  // the number held so that parallel requests for it are checked in turn.
  const id = await db.transaction().execute(async (trx) => {
    await lockKey(trx, `sms:${mobile}`)
    return repo.insertSmsCode(
      trx,
      { mobile, purpose, code_hash: codeHash(config, 'sms', `${mobile}:${purpose}`, code), created_at: now, expires_at: now + CODE_TTL_MS },
      { intervalSince: now - SMS_INTERVAL_MS, dayStart: startOfDay(now), dailyCap: SMS_DAILY_CAP },
    )
  })
  if (id === null) refuse('验证码发送过于频繁，请稍后再试')
  try {
    await sms.sendCode({ mobile, code, expiresAt: now + CODE_TTL_MS, now })
  } catch (e) {
    // A code the provider did not take is not kept: it would hold back the next request.
    await repo.deleteSmsCode(db, id)
    throw e
  }
}

/** Checks and uses up the latest code of this number and purpose. */
export async function useSmsCode(db: Db, config: ServiceConfig, mobile: string, purpose: SmsPurpose, code: string, now: number): Promise<void> {
  if (!/^\d{6}$/.test(code)) refuse('验证码错误')
  const row = await repo.latestSmsCode(db, mobile, purpose)
  if (!row || row.used_at !== null || row.expires_at <= now) refuse('验证码已失效，请重新获取')
  // The try is counted (one statement) before the code is compared.
  if (!(await repo.countSmsTry(db, row.id, CODE_MAX_ATTEMPTS))) refuse('验证码已失效，请重新获取')
  // Codes stored before keyed hashes are scrypt hashes; they expire within minutes.
  const right = row.code_hash.startsWith('hmac$') ? safeEqual(codeHash(config, 'sms', `${mobile}:${purpose}`, code), row.code_hash) : await verifySecret(code, row.code_hash)
  if (!right) refuse('验证码错误')
  if (!(await repo.markSmsUsed(db, row.id, now))) refuse('验证码已失效，请重新获取')
}

/** A new picture code: the picture as a data address and its token, and (for the sandbox) its text. */
export async function createPictureCode(db: Db, config: ServiceConfig, now: number): Promise<{ imageBase64: string; imageToken: string; code: string; expiresAt: number }> {
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  const imageToken = randomToken(16)
  await repo.insertPictureCode(db, { token_hash: sha256(imageToken), code_hash: codeHash(config, 'picture', imageToken, code), created_at: now, expires_at: now + CODE_TTL_MS })
  return { imageBase64: `data:image/png;base64,${codePng(code).toString('base64')}`, imageToken, code, expiresAt: now + CODE_TTL_MS }
}

/** Checks a picture code; each picture may be tried once. */
export async function usePictureCode(db: Db, config: ServiceConfig, imageToken: string, code: string, now: number): Promise<void> {
  const hash = sha256(imageToken)
  const row = await repo.pictureCode(db, hash)
  if (!row || row.used_at !== null || row.expires_at <= now) refuse('图形验证码已失效，请刷新后重试')
  if (!(await repo.markPictureUsed(db, hash, now))) refuse('图形验证码已失效，请刷新后重试')
  if (!safeEqual(codeHash(config, 'picture', imageToken, code.trim()), row.code_hash)) refuse('图形验证码错误')
}
