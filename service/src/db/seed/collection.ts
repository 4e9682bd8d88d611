import type { DB } from '../index.js'
import type { Db } from '../../plugins/database.js'
import type { ServiceConfig } from '../../plugins/config.js'
import { contractAddressFor, mintCopies } from '../../domain/copies.js'
import { consign, openBlindBox } from '../../domain/collection.js'
import { artworkWebp } from '../../domain/pictures.js'
import { writeSeedPicture } from './pictures.js'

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

/** Copies handed to demo accounts (by mobile) and the asking prices of those put on the market. */
const HOLDINGS: { mobile: string; artwork: string; count: number; consign?: string[] }[] = [
  { mobile: '13800000001', artwork: '青岚·远山', count: 2 },
  { mobile: '13800000001', artwork: '竹影清风', count: 1 },
  { mobile: '13800000002', artwork: '青岚·远山', count: 3, consign: ['88', '120', '199'] },
  { mobile: '13800000002', artwork: '星河列车', count: 2, consign: ['260', '480'] },
  { mobile: '13800000002', artwork: '锦鲤游春', count: 2, consign: ['66'] },
  { mobile: '13800000003', artwork: '竹影清风', count: 2, consign: ['99'] },
  { mobile: '13800000003', artwork: '城市剪影', count: 2, consign: ['9', '30'] },
  { mobile: '13800000003', artwork: '纸鸢', count: 0, consign: ['128'] },
]

function userId(db: DB, mobile: string): number | null {
  return (db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number | undefined) ?? null
}

function artworkId(db: DB, name: string): number | null {
  return (db.prepare('SELECT id FROM artworks WHERE name = ?').pluck().get(name) as number | undefined) ?? null
}

/** Demo market, collection, blind-box and composition content on top of the accounts and catalogue. */
export async function seedCollection(db: DB, config: ServiceConfig, kdb: Db): Promise<void> {
  const now = config.now()
  for (const [name, t] of Object.entries(TERMS)) {
    db.prepare('UPDATE artworks SET market_type = ?, max_price_fen = ? WHERE name = ?').run(t.type, t.maxYuan * 100, name)
  }

  // Owned copies, some put on the market (a day apart so that time sorting shows).
  let k = 0
  for (const h of HOLDINGS) {
    const uid = userId(db, h.mobile)
    const aid = artworkId(db, h.artwork)
    if (uid === null || aid === null) continue
    if (h.count > 0) {
      db.prepare('UPDATE artworks SET reserved_count = reserved_count + ? WHERE id = ?').run(h.count, aid)
      await mintCopies(kdb, { artworkId: aid, count: h.count, ownerId: uid, orderId: null, source: 'first_sale' }, now - 3 * DAY)
    }
    const free = db.prepare('SELECT id FROM copies WHERE owner_id = ? AND artwork_id = ? AND locked = 0 ORDER BY id').pluck().all(uid, aid) as number[]
    for (const [i, price] of (h.consign ?? []).entries()) {
      if (free[i] === undefined) break
      await consign(kdb, { userId: uid, copyId: free[i], priceText: price, now: now - DAY + k++ * 7 * MIN })
    }
  }

  // A trade in the history of one consigned copy.
  const seller = userId(db, '13800000002')
  const buyer = userId(db, '13800000001')
  const traded = seller === null ? undefined : (db.prepare('SELECT copy_id, price_fen FROM consignments WHERE seller_id = ? ORDER BY id LIMIT 1').get(seller) as { copy_id: number; price_fen: number } | undefined)
  if (traded && seller !== null) {
    db.prepare('INSERT INTO trade_records (copy_id, user_id, amount_fen, created_at) VALUES (?, ?, ?, ?)').run(traded.copy_id, seller, 6600, now - 2 * DAY)
  }

  // One opened blind box for the first demo account (the catalogue seed gave it unopened ones).
  if (buyer !== null) {
    const box = db.prepare('SELECT id FROM user_blind_boxes WHERE user_id = ? AND opened = 0 ORDER BY id LIMIT 1').pluck().get(buyer) as number | undefined
    if (box !== undefined) await openBlindBox(kdb, buyer, box, now - 12 * 60 * MIN, config.secrets.dataKey)
  }

  // Composition: one recipe the first demo account can compose now, one it cannot.
  const product = db.prepare(
    `INSERT INTO artworks (name, img, author_name, author_avatar, issuer, description_html, price_fen, total_count, limit_quantity,
       sale_start_at, on_first_sale, category_id, contract_address, sort, created_at, market_type, max_price_fen)
     VALUES (?, ?, '合成工坊', '', '青岚数字文化', ?, 0, ?, 1, ?, 0, ?, ?, 100, ?, ?, ?)`,
  )
  const recipes: { product: string; total: number; category: number; rule: string; materials: [string[], number][] }[] = [
    { product: '锦绣山河·合成款', total: 100, category: 1, rule: '集齐2份《纸鸢》与1份《青岚·远山》，即可合成1份《锦绣山河·合成款》。', materials: [[['纸鸢'], 2], [['青岚·远山'], 1]] },
    { product: '琉璃麒麟·合成款', total: 20, category: 4, rule: '集齐3份《琉璃兽》与1份《星河列车》，即可合成1份《琉璃麒麟·合成款》。', materials: [[['琉璃兽'], 3], [['星河列车', '晨雾灯塔'], 1]] },
  ]
  recipes.forEach((r, i) => {
    const img = writeSeedPicture(config, `compose-${i + 1}.webp`, () => artworkWebp(700 + i))
    const pid = Number(product.run(r.product, img, `<p>${r.rule}</p>`, r.total, now - DAY, r.category, contractAddressFor(r.product), now, 2, 1000 * 100).lastInsertRowid)
    const rid = Number(db.prepare('INSERT INTO compose_recipes (product_artwork_id, rule_text, sort, created_at) VALUES (?, ?, ?, ?)').run(pid, r.rule, i, now).lastInsertRowid)
    r.materials.forEach(([names, amount], pos) => {
      const mid = Number(db.prepare('INSERT INTO compose_materials (recipe_id, position, amount) VALUES (?, ?, ?)').run(rid, pos, amount).lastInsertRowid)
      names.forEach((n, j) => {
        const aid = artworkId(db, n)
        if (aid !== null) db.prepare('INSERT INTO compose_material_artworks (material_id, artwork_id, position) VALUES (?, ?, ?)').run(mid, aid, j)
      })
    })
  })

  // The boxes of the ended sale were all opened before it ended (its seed is published).
  const ended = db.prepare('SELECT ub.id, ub.user_id, b.sale_end_at FROM user_blind_boxes ub JOIN blind_boxes b ON b.id = ub.box_id WHERE ub.opened = 0 AND b.sale_end_at <= ? ORDER BY ub.id').all(now) as {
    id: number
    user_id: number
    sale_end_at: number
  }[]
  for (const b of ended) await openBlindBox(kdb, b.user_id, b.id, b.sale_end_at - DAY + b.id * MIN, config.secrets.dataKey)
}
