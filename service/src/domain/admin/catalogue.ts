// Catalogue changes an operator makes, each in one transaction with its audit entry.
import type { Db } from '../../plugins/database.js'
import { randomToken } from '../../crypto.js'
import { refuse } from '../errors.js'
import { yuanToFen } from '../money.js'
import { contractAddressFor } from '../copies.js'
import { audit } from '../../repositories/adminAudit.js'
import * as repo from '../../repositories/adminCatalogue.js'
import { cleanHtml } from './richText.js'
import type { OperatorRow } from './operators.js'

/** Local "YYYY-MM-DD HH:mm:ss" to ms (NaN when it is no time). */
export const parseLocalTime = (text: string) => new Date(text.replace(' ', 'T')).getTime()

export interface ArtworkInput {
  id?: number
  name: string
  img: string
  authorName: string
  authorAvatar?: string
  categoryId: number | null
  totalCount: number
  price: string
  saleStartTime: string
  limitQuantity: number
  descriptionHtml: string
}

/** Creates (unpublished) or changes a collectible; its edition never goes below what is sold or reserved. */
export async function saveArtwork(db: Db, operator: OperatorRow, input: ArtworkInput, now: number): Promise<number> {
  const priceFen = yuanToFen(input.price)
  if (priceFen === null) refuse('请输入正确的价格（元，最多两位小数）')
  const saleStartAt = parseLocalTime(input.saleStartTime)
  if (!Number.isFinite(saleStartAt)) refuse('请选择开售时间')
  const values: repo.ArtworkValues = {
    name: input.name.trim(),
    img: input.img,
    author_name: input.authorName.trim(),
    author_avatar: input.authorAvatar ?? '',
    category_id: input.categoryId,
    total_count: input.totalCount,
    price_fen: priceFen,
    sale_start_at: saleStartAt,
    limit_quantity: input.limitQuantity,
    description_html: cleanHtml(input.descriptionHtml),
  }
  return db.transaction().execute(async (trx) => {
    if (values.category_id !== null && !(await repo.categoryExists(trx, values.category_id))) refuse('分类不存在')
    if (input.id === undefined) {
      const id = await repo.insertArtwork(trx, values, contractAddressFor(`${values.name}:${now}:${randomToken(4)}`), now)
      await audit(trx, operator, 'catalogue.artwork.create', `artwork ${id}`, null, await repo.artworkRecord(trx, id), now)
      return id
    }
    const id = input.id
    const before = await repo.artworkRecord(trx, id)
    if (!before) refuse('藏品不存在')
    if (!(await repo.updateArtworkKeepingSold(trx, id, values))) {
      const sold = (await repo.artworkRecord(trx, id))?.reserved_count ?? before.reserved_count
      refuse(`发行数量不能少于已售出（含待支付）的 ${sold} 份`)
    }
    await audit(trx, operator, 'catalogue.artwork.update', `artwork ${id}`, before, await repo.artworkRecord(trx, id), now)
    return id
  })
}

/** Lists a collectible on the storefront (it sells from its sale start) or withdraws it. */
export async function publishArtwork(db: Db, operator: OperatorRow, id: number, published: boolean, now: number): Promise<void> {
  const state = published ? 1 : 0
  await db.transaction().execute(async (trx) => {
    const before = await repo.artworkRecord(trx, id)
    if (!before) refuse('藏品不存在')
    if (Number(before.state) === state) return
    await repo.setArtworkState(trx, id, state)
    await audit(trx, operator, published ? 'catalogue.artwork.publish' : 'catalogue.artwork.withdraw', `artwork ${id}`, { state: Number(before.state) }, { state }, now)
  })
}
