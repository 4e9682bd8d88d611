import type { ServiceConfig } from '../../plugins/config.js'
import type { Db } from '../../plugins/database.js'
import { encryptText, hashSecretSync, numberHash } from '../../crypto.js'
import { createUser, withCheckDigit } from '../../domain/users.js'
import { changeBalance } from '../../domain/ledger.js'
import { payPasswordHash } from '../../domain/payPassword.js'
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

export async function seedDemoAccounts(db: Db, config: ServiceConfig): Promise<void> {
  const now = config.now()
  const password = hashSecretSync(DEMO_PASSWORD)
  const payPassword = payPasswordHash(config.secrets.payPassword, DEMO_PAY_PASSWORD)
  const key = config.secrets.dataKey
  for (const [i, a] of DEMO_ACCOUNTS.entries()) {
    const avatar = writeSeedPicture(config, `avatar-${i + 1}.png`, () => avatarPng(i + 1))
    const u = await createUser(db, { mobile: a.mobile, nickName: a.nickName, passwordHash: password, headimgurl: avatar }, now)
    const idNumber = withCheckDigit(a.idFirst17)
    await db
      .updateTable('users')
      .set({ pay_password_hash: payPassword, is_auth: 1, real_name: a.realName, id_card: encryptText(key, idNumber), id_card_hash: numberHash(key, 'id', idNumber), slogan: '热爱数字艺术' })
      .where('id', '=', u.id)
      .execute()
    await changeBalance(db, u.id, a.balanceFen, 'demo', '体验金', null, now)
  }
}
