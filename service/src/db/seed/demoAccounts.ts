import type { DB } from '../index.js'
import type { ServiceConfig } from '../../plugins/config.js'
import type { Db } from '../../plugins/database.js'
import { encryptText, hashSecretSync, numberHash } from '../../crypto.js'
import { newUserRow, withCheckDigit } from '../../domain/users.js'
import { changeBalanceSync } from '../../domain/orders.js'
import { writeSeedPicture } from './pictures.js'
import { avatarPng } from '../../domain/pictures.js'

/** Demo accounts: verified, with a login password, a payment password and a balance. */
export const DEMO_ACCOUNTS = [
  { mobile: '13800000001', nickName: '青岚藏家', realName: '林晓雨', idFirst17: '11010519900307123', balanceFen: 500000 },
  { mobile: '13800000002', nickName: '山海画廊', realName: '周明远', idFirst17: '31010419850612234', balanceFen: 500000 },
  { mobile: '13800000003', nickName: '拾光收藏', realName: '陈思远', idFirst17: '44030519920918345', balanceFen: 500000 },
] as const

export const DEMO_PASSWORD = 'Quillora123'
export const DEMO_PAY_PASSWORD = '123456'

export async function seedDemoAccounts(_kdb: Db, config: ServiceConfig, sqlite: DB | null): Promise<void> {
  if (!sqlite) throw new Error('Demo accounts are seeded on SQLite only for now')
  const db = sqlite
  const now = config.now()
  const password = hashSecretSync(DEMO_PASSWORD)
  const payPassword = hashSecretSync(DEMO_PAY_PASSWORD)
  DEMO_ACCOUNTS.forEach((a, i) => {
    const avatar = writeSeedPicture(config, `avatar-${i + 1}.png`, () => avatarPng(i + 1))
    const r = newUserRow({ mobile: a.mobile, nickName: a.nickName, passwordHash: password, headimgurl: avatar }, now)
    const u = db
      .prepare('INSERT INTO users (mobile, nick_name, headimgurl, password_hash, invite_code, inviter_id, wallet_address, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id')
      .get(r.mobile, r.nick_name, r.headimgurl, r.password_hash, r.invite_code, r.inviter_id, r.wallet_address, r.created_at) as { id: number }
    const idNumber = withCheckDigit(a.idFirst17)
    const key = config.secrets.dataKey
    db.prepare('UPDATE users SET pay_password_hash = ?, is_auth = 1, real_name = ?, id_card = ?, id_card_hash = ?, slogan = ? WHERE id = ?').run(
      payPassword,
      a.realName,
      encryptText(key, idNumber),
      numberHash(key, 'id', idNumber),
      '热爱数字艺术',
      u.id,
    )
    changeBalanceSync(db, u.id, a.balanceFen, 'demo', '体验金', null, now)
  })
}
