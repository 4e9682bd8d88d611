import type { FastifyPluginAsync } from 'fastify'
import { optionalUser } from '../auth.js'
import { boxDrawRow, boxDraws, boxPool, openSeed, seedRevealed } from '../domain/draws.js'
import { formatTime } from '../domain/time.js'
import { draws } from '../../../contract/draws.ts'
import { ok, paged, paging, refuse } from '../http.js'
import { serveArea } from '../serve.js'
import { pic } from './market.js'

/** Published draw data of blind boxes: pool, commitment, the seed after the sale, every opening. */
export const boxDrawRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  const publishedBox = (boxId: number) => {
    const box = boxDrawRow(db, boxId)
    if (!box || box.pool_fixed_at === null) refuse('盲盒不存在')
    return box
  }

  serveArea(app, 'draws', draws, {
  getBlindBoxDrawInfo: async (request) => {
    const viewer = optionalUser(request)
    const box = publishedBox(request.query.id)
    const revealed = seedRevealed(box, app.config.now())
    const names = new Map(
      (db.prepare('SELECT a.id, a.name, a.img FROM blind_box_pool p JOIN artworks a ON a.id = p.artwork_id WHERE p.box_id = ?').all(box.id) as { id: number; name: string; img: string }[]).map((a) => [a.id, a]),
    )
    const mine = viewer
      ? (db
          .prepare(
            `SELECT ub.id, ub.draw_seq AS seq, c.artwork_id AS nftId, c.items_no AS itemsNo, ub.opened_at AS openedAt
             FROM user_blind_boxes ub JOIN copies c ON c.id = ub.prize_copy_id
             WHERE ub.box_id = ? AND ub.user_id = ? AND ub.opened = 1 ORDER BY ub.opened_at DESC, ub.id DESC LIMIT 100`,
          )
          .all(box.id, viewer.id) as { id: number; seq: number | null; nftId: number; itemsNo: string; openedAt: number }[])
      : []
    const drawCount = db.prepare('SELECT COUNT(*) FROM user_blind_boxes WHERE box_id = ? AND opened = 1').pluck().get(box.id) as number
    return ok({
      boxId: box.id,
      boxName: box.name,
      algorithm: 'HMAC-SHA-256',
      // set together with the fixed pool
      commitment: box.draw_commitment ?? '',
      seed: revealed ? openSeed(box, app.config.secrets.dataKey) : null,
      revealed,
      revealTime: formatTime(box.sale_end_at),
      pool: boxPool(db, box.id).map((p) => ({ ...p, nftName: names.get(p.nftId)?.name ?? '', img: pic(request, names.get(p.nftId)?.img ?? '') })),
      drawCount,
      myDraws: mine.map((d) => ({ id: d.id, seq: d.seq, nftId: d.nftId, nftName: names.get(d.nftId)?.name ?? '', itemsNo: d.itemsNo, openTime: formatTime(d.openedAt) })),
    })
  },

  // Every opening, in draw order; no owner is named.
  pageBlindBoxDraws: async (request) => {
    const q = request.query
    const box = publishedBox(q.id)
    const { pageSize, offset } = paging(q, 1000)
    const page = boxDraws(db, box.id, { limit: pageSize, offset })
    return ok(paged(page.rows.map((d) => ({ id: d.id, seq: d.seq, nftId: d.nftId, itemsNo: d.itemsNo, openTime: formatTime(d.openedAt) })), page.total, pageSize))
  },
  })
}
