import type { Db } from '../plugins/database.js'
import { artworkCount } from './stock.js'

/** Home-page banners in their display order. */
export function listBanners(db: Db) {
  return db.selectFrom('banners').select(['id', 'title', 'img', 'banner_type', 'url']).orderBy('sort').orderBy('id').execute()
}

export function bannerById(db: Db, id: number) {
  return db.selectFrom('banners').select(['id', 'title', 'content_html']).where('id', '=', id).executeTakeFirst()
}

/** First-sale artworks on sale, with their category's name. */
export function listFirstSaleArtworks(db: Db) {
  return db
    .selectFrom('artworks as a')
    .leftJoin('categories as c', 'c.id', 'a.category_id')
    .select(artworkCount('reserved', 'a.id', 'a.reserved_count').as('reserved_count'))
    .select(['a.id', 'a.img', 'a.name', 'a.state', 'a.total_count', 'a.sale_start_at', 'c.name as category_name', 'a.author_avatar', 'a.author_name', 'a.price_fen'])
    .where('a.on_first_sale', '=', 1)
    .where('a.state', '=', 1)
    .orderBy('a.sort')
    .orderBy('a.id')
    .execute()
}

/** Blind boxes on sale. */
export function listBlindBoxes(db: Db) {
  return db
    .selectFrom('blind_boxes')
    .select(['id', 'img', 'name', 'state', 'is_effect', 'reserved_count', 'total_count', 'sale_start_at', 'sale_end_at', 'open_quantity', 'price_fen'])
    .where('state', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** One page of the notices published by `now`, newest first, and how many there are. */
export async function pageNotices(db: Db, now: number, limit: number, offset: number) {
  const [count, rows] = await Promise.all([
    db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).where('publish_at', '<=', now).executeTakeFirstOrThrow(),
    db
      .selectFrom('notices')
      .select(['id', 'title', 'cover', 'content_html', 'publish_at'])
      .where('publish_at', '<=', now)
      .orderBy('publish_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  return { total: Number(count.n), rows }
}

/** One page of the app versions, newest first, and how many there are. */
export async function pageVersions(db: Db, limit: number, offset: number) {
  const [count, rows] = await Promise.all([
    db.selectFrom('app_versions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db
      .selectFrom('app_versions')
      .select(['id', 'version_code', 'version_name', 'content', 'download_url', 'created_at'])
      .orderBy('version_code', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  return { total: Number(count.n), rows }
}
