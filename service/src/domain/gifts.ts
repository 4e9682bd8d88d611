// Gifts: an owner gives a copy to another verified user, behind the payment password.
import { inTransaction, type Db } from '../plugins/database.js'
import { copyById } from '../repositories/copies.js'
import * as repo from '../repositories/gifts.js'
import { userByMobile, type UserRow } from '../repositories/users.js'
import { moveCopy } from './copies.js'
import { refuse } from './errors.js'
import { notify } from './inbox.js'
import { lapseOffers } from './offerRelease.js'
import { takePaymentGrant } from './payPassword.js'
import { formatTime } from './time.js'

export const { giftsOfUser, copyTitle } = repo

/** A second tap within this time of a gift finds it made and answers as for the first. */
const REPEAT_MS = 60 * 1000

/** A nickname with its inner characters hidden: "藏家1234" → "藏******4". */
export function maskName(name: string): string {
  const chars = [...name]
  if (chars.length <= 1) return '*'
  if (chars.length === 2) return `${chars[0]}*`
  return chars[0] + '*'.repeat(chars.length - 2) + chars[chars.length - 1]
}

/** A phone number with its middle four digits hidden. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

type Copy = NonNullable<Awaited<ReturnType<typeof repo.lockedCopy>>>

async function ownedCopy(db: Db, copyId: number | null, userId: number): Promise<Copy> {
  const copy = copyId === null ? undefined : await repo.lockedCopy(db, copyId)
  if (!copy || copy.owner_id !== userId || copy.burned_at !== null) refuse('藏品不存在')
  return copy
}

/** When the owner may give the copy: the end of the holding period after they came to own it. */
async function giftableAt(db: Db, copy: Copy, holdMs: number): Promise<number> {
  return (await repo.acquiredAt(db, copy.id, copy.owner_id!)) + holdMs
}

function checkGiftable(copy: Copy, at: number, now: number): void {
  if (copy.locked) refuse('该藏品寄售中，不能转赠')
  if (now < at) refuse(`持有期内不能转赠，可转赠时间：${formatTime(at)}`)
}

/** Whether an owned copy can be given now, and from when. */
export async function giftTerms(db: Db, userId: number, copyId: number | null, holdMs: number, now: number) {
  const copy = await ownedCopy(db, copyId, userId)
  const at = await giftableAt(db, copy, holdMs)
  return { giftableAt: at, consigned: copy.locked === 1, giftable: copy.locked === 0 && now >= at }
}

/** The receiver a sender may give to: an existing, verified account other than their own, not frozen. */
export async function giftReceiver(db: Db, sender: Pick<UserRow, 'id'>, mobile: string): Promise<UserRow> {
  if (!/^1\d{10}$/.test(mobile)) refuse('请输入正确的手机号')
  const receiver = await userByMobile(db, mobile)
  if (!receiver) refuse('该手机号未注册')
  if (receiver.id === sender.id) refuse('不能转赠给自己')
  if (!receiver.is_auth) refuse('对方未完成实名认证，不能接收转赠')
  if (receiver.frozen) refuse('对方账号不可用')
  return receiver
}

export interface GiftRequest {
  sender: UserRow
  copyId: number | null
  mobile: string
  holdMs: number
  now: number
  /** Extra checks of the sender (such as a cooling-off period); may refuse. */
  guard?: (db: Db) => Promise<void>
}

/** Whether this copy was just given by `senderId` to `receiverId` (a repeated request). */
async function justGiven(db: Db, copyId: number | null, senderId: number, receiverId: number, now: number): Promise<boolean> {
  if (copyId === null) return false
  const g = await repo.latestGift(db, copyId)
  if (!g || g.sender_id !== senderId || g.receiver_id !== receiverId || now - g.created_at > REPEAT_MS) return false
  return (await copyById(db, copyId))?.owner_id === receiverId
}

/**
 * Gives an owned copy to the user of `mobile`, after the payment password was proved (the proof
 * checkPayPassword grants, under its lockout). In one transaction holding the copy's row: checks
 * the copy, the holding period and the proof, moves the copy, records the gift and its trade, and
 * tells the receiver. A
 * repeat of the same gift within a minute answers as the first did and changes nothing.
 */
export async function giveCopy(db: Db, g: GiftRequest): Promise<{ receiver: UserRow }> {
  const receiver = await giftReceiver(db, g.sender, g.mobile)
  if (await justGiven(db, g.copyId, g.sender.id, receiver.id, g.now)) return { receiver }
  const copy = await ownedCopy(db, g.copyId, g.sender.id)
  checkGiftable(copy, await giftableAt(db, copy, g.holdMs), g.now)
  await g.guard?.(db)
  await inTransaction(db, async (trx) => {
    const c = await repo.lockedCopy(trx, copy.id)
    if (c && c.owner_id === receiver.id && (await justGiven(trx, c.id, g.sender.id, receiver.id, g.now))) return
    const locked = await ownedCopy(trx, copy.id, g.sender.id)
    checkGiftable(locked, await giftableAt(trx, locked, g.holdMs), g.now)
    // the proof of the payment password is used up only by a gift that is made
    if (!(await takePaymentGrant(trx, g.sender.id, g.now))) refuse('请先输入支付密码')
    if (!(await moveCopy(trx, locked.id, g.sender.id, receiver.id, { kind: 'gift', amountFen: 0, orderNo: null }, g.now))) refuse('藏品不存在')
    await lapseOffers(trx, locked.id, g.now)
    await repo.insertGift(trx, { copyId: locked.id, senderId: g.sender.id, receiverId: receiver.id, now: g.now })
    await notify(
      trx,
      receiver.id,
      { kind: 'gift_received', title: '收到转赠', content: `${maskName(g.sender.nick_name)} 转赠给您藏品《${await repo.copyTitle(trx, locked.id)}》`, target: 'copy', copyId: locked.id, artworkId: locked.artwork_id },
      g.now,
    )
  })
  return { receiver }
}
