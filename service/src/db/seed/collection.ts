import type { ServiceConfig } from '../../plugins/config.js'
import type { Db } from '../../plugins/database.js'
import { mintCopies, moveCopy } from '../../domain/copies.js'
import { consign, openBlindBox } from '../../domain/collection.js'
import { reserve } from '../../domain/stock.js'
import { artworkWebp } from '../../domain/pictures.js'
import { writeSeedPicture } from './pictures.js'

/**
 * Times are in milliseconds, as config.now() is used with them throughout.
 */
const MIN = 60 * 1000
const DAY = 24 * 60 * MIN

/** Market terms per seeded artwork: market type and consignment cap (yuan). */
const TERMS: Record<string, { type: number; maxYuan: number }> = {
  '青岚·远山': { type: 1, maxYuan: 200 },
  星河列车: { type: 1, maxYuan: 500 },
  锦鲤游春: { type: 2, maxYuan: 300 },
  晨雾灯塔: { type: 1, maxYuan: 600 },
  琉璃兽: { type: 1, maxYuan: 2000 },
  纸鸢: { type: 2, maxYuan: 150 },
  城市剪影: { type: 2, maxYuan: 50 },
  竹影清风: { type: 1, maxYuan: 300 },
}

/**
 * Copies handed to demo accounts (by mobile) and the asking prices of those put on the market; with
 * `bought`, the first copy went to `from` and was bought from them on the market for `fen`.
 */
const HOLDINGS: { mobile: string; artwork: string; count: number; consign?: string[]; bought?: { from: string; fen: number } }[] = [
  { mobile: '13800000001', artwork: '青岚·远山', count: 2 },
  { mobile: '13800000001', artwork: '竹影清风', count: 1 },
  { mobile: '13800000002', artwork: '青岚·远山', count: 3, consign: ['88', '120', '199'], bought: { from: '13800000003', fen: 6600 } },
  { mobile: '13800000002', artwork: '星河列车', count: 2, consign: ['260', '480'] },
  { mobile: '13800000002', artwork: '锦鲤游春', count: 2, consign: ['66'] },
  { mobile: '13800000003', artwork: '竹影清风', count: 2, consign: ['99'] },
  { mobile: '13800000003', artwork: '城市剪影', count: 2, consign: ['9', '30'] },
  { mobile: '13800000003', artwork: '纸鸢', count: 0, consign: ['128'] },
]

/**
 * Gives null for an unknown mobile, which lets the seeding skip that account instead of failing.
 */
async function userId(db: Db, mobile: string): Promise<number | null> {
  return (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id ?? null
}

async function artworkId(db: Db, name: string): Promise<number | null> {
  return (await db.selectFrom('artworks').select('id').where('name', '=', name).executeTakeFirst())?.id ?? null
}

/** Demo market, collection, blind-box and composition content on top of the accounts and catalogue. */
export async function seedCollection(db: Db, config: ServiceConfig): Promise<void> {
  const now = config.now()
  for (const [name, t] of Object.entries(TERMS)) {
    await db.updateTable('artworks').set({ market_type: t.type, max_price_fen: t.maxYuan * 100 }).where('name', '=', name).execute()
  }

  // Owned copies, some put on the market (a day apart so that time sorting shows).
  let k = 0
  for (const h of HOLDINGS) {
    const uid = await userId(db, h.mobile)
    const aid = await artworkId(db, h.artwork)
    if (uid === null || aid === null) continue
    if (h.count > 0) {
      // one place per copy, where it was reserved; from the first bucket on, so every seeding numbers alike
      const places = (await reserve(db, 'artwork', aid, h.count, '藏品已售罄', { seed: 0 })).flatMap((p) => Array.from({ length: p.quantity }, () => ({ bucket: p.bucket, quantity: 1 })))
      const from = h.bought ? await userId(db, h.bought.from) : null
      if (h.bought && from !== null) {
        const [first] = await mintCopies(db, { artworkId: aid, count: 1, ownerId: from, orderId: null, source: 'first_sale', places: places.slice(0, 1) }, now - 3 * DAY)
        await moveCopy(db, first.id, from, uid, { kind: 'sale', amountFen: h.bought.fen, orderNo: null }, now - 2 * DAY)
      }
      const rest = places.slice(from === null ? 0 : 1)
      await mintCopies(db, { artworkId: aid, count: rest.length, ownerId: uid, orderId: null, source: 'first_sale', places: rest }, now - 3 * DAY)
    }
    const free = (await db.selectFrom('copies').select('id').where('owner_id', '=', uid).where('artwork_id', '=', aid).where('locked', '=', 0).orderBy('id').execute()).map((c) => c.id)
    for (const [i, price] of (h.consign ?? []).entries()) {
      if (free[i] === undefined) break
      await consign(db, { userId: uid, copyId: free[i], priceText: price, now: now - DAY + k++ * 7 * MIN })
    }
  }

  const buyer = await userId(db, '13800000001')

  // One opened blind box for the first demo account (the catalogue seed gave it unopened ones).
  if (buyer !== null) {
    const box = await db.selectFrom('user_blind_boxes').select('id').where('user_id', '=', buyer).where('opened', '=', 0).orderBy('id').limit(1).executeTakeFirst()
    if (box !== undefined) await openBlindBox(db, buyer, box.id, now - 12 * 60 * MIN, config.secrets.dataKey)
  }

  // Composition: one recipe the first demo account can compose now, one it cannot.
  const recipes: { product: string; total: number; category: number; rule: string; materials: [string[], number][] }[] = [
    { product: '锦绣山河·合成款', total: 100, category: 1, rule: '集齐2份《纸鸢》与1份《青岚·远山》，即可合成1份《锦绣山河·合成款》。', materials: [[['纸鸢'], 2], [['青岚·远山'], 1]] },
    { product: '琉璃麒麟·合成款', total: 20, category: 4, rule: '集齐3份《琉璃兽》与1份《星河列车》，即可合成1份《琉璃麒麟·合成款》。', materials: [[['琉璃兽'], 3], [['星河列车', '晨雾灯塔'], 1]] },
  ]
  for (const [i, r] of recipes.entries()) {
    const img = writeSeedPicture(config, `compose-${i + 1}.webp`, () => artworkWebp(700 + i))
    const { id: pid } = await db
      .insertInto('artworks')
      .values({
        name: r.product,
        img,
        author_name: '合成工坊',
        author_avatar: '',
        issuer: '青岚数字文化',
        description_html: `<p>${r.rule}</p>`,
        price_fen: 0,
        total_count: r.total,
        limit_quantity: 1,
        sale_start_at: now - DAY,
        on_first_sale: 0,
        category_id: r.category,
        contract_address: '',
        sort: 100,
        created_at: now,
        market_type: 2,
        max_price_fen: 1000 * 100,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: rid } = await db.insertInto('compose_recipes').values({ product_artwork_id: pid, rule_text: r.rule, sort: i, created_at: now }).returning('id').executeTakeFirstOrThrow()
    for (const [pos, [names, amount]] of r.materials.entries()) {
      const { id: mid } = await db.insertInto('compose_materials').values({ recipe_id: rid, position: pos, amount }).returning('id').executeTakeFirstOrThrow()
      for (const [j, n] of names.entries()) {
        const aid = await artworkId(db, n)
        if (aid !== null) await db.insertInto('compose_material_artworks').values({ material_id: mid, artwork_id: aid, position: j }).execute()
      }
    }
  }

  // The boxes of the ended sale were all opened before it ended (its seed is published).
  const ended = await db
    .selectFrom('user_blind_boxes as ub')
    .innerJoin('blind_boxes as b', 'b.id', 'ub.box_id')
    .select(['ub.id', 'ub.user_id', 'b.sale_end_at'])
    .where('ub.opened', '=', 0)
    .where('b.sale_end_at', '<=', now)
    .orderBy('ub.id')
    .execute()
  for (const b of ended) await openBlindBox(db, b.user_id, b.id, b.sale_end_at - DAY + b.id * MIN, config.secrets.dataKey)
}
