import type { Db } from '../plugins/database.js'
import * as repo from '../repositories/wallet.js'
import { refuse } from './errors.js'

/** "+12.50" / "-5.00" from signed fen, without floating-point arithmetic. */
export function signedYuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '+'
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export const MAX_BANK_CARDS = 10

export interface NewCard {
  user: { id: number; is_auth: number; real_name: string }
  holderName: string
  bankName: string
  /** Stored encrypted; `cardHash` finds a card bound before. */
  cardNo: string
  cardHash: string
  mobile: string
  openingBank: string
  now: number
}

/** Binds a card in the account holder's own verified name; at most ten per user, each once. */
export async function addBankCard(db: Db, c: NewCard): Promise<void> {
  if (!c.user.is_auth) refuse('请先完成实名认证')
  if (c.holderName !== c.user.real_name) refuse('持卡人须与实名认证姓名一致')
  await db.transaction().execute(async (trx) => {
    // Two bindings at once would both see room for one more.
    await repo.lockWalletOwner(trx, c.user.id)
    if ((await repo.countCards(trx, c.user.id)) >= MAX_BANK_CARDS) refuse('最多绑定10张银行卡')
    if (await repo.hasCardHash(trx, c.user.id, c.cardHash)) refuse('该银行卡已绑定')
    await repo.insertCard(trx, { userId: c.user.id, holderName: c.holderName, bankName: c.bankName, cardNo: c.cardNo, cardHash: c.cardHash, mobile: c.mobile, openingBank: c.openingBank, now: c.now })
  })
}

export async function updateOpeningBank(db: Db, userId: number, cardId: number, openingBank: string): Promise<void> {
  if (!(await repo.setOpeningBank(db, userId, cardId, openingBank))) refuse('银行卡不存在')
}

export async function removeBankCard(db: Db, userId: number, cardId: number): Promise<void> {
  if (!(await repo.deleteCard(db, userId, cardId))) refuse('银行卡不存在')
}
