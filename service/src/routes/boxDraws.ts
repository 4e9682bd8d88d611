import type { FastifyPluginAsync } from 'fastify'
import { optionalUser } from '../auth.js'
import { boxDrawRow, boxDraws, drawInfo, openSeed, seedRevealed } from '../domain/draws.js'
import { formatTime } from '../domain/time.js'
import { draws } from '../../../contract/draws.ts'
import { ok, paged, paging, refuse } from '../http.js'
import { serveArea } from '../serve.js'
import { pic } from './market.js'

/** Published draw data of blind boxes: pool, commitment, the seed after the sale, every opening. */
export const boxDrawRoutes: FastifyPluginAsync = async (app) => {
  const db = app.store.db

  const publishedBox = async (boxId: number) => {
    const box = await boxDrawRow(db, boxId)
    if (!box || box.pool_fixed_at === null) refuse('盲盒不存在')
    return box
  }

  serveArea(app, 'draws', draws, {
  getBlindBoxDrawInfo: async (request) => {
    const viewer = await optionalUser(request)
    const box = await publishedBox(request.query.id)
    const revealed = seedRevealed(box, app.config.now())
    const { names, mine, drawCount, pool } = await drawInfo(db, box.id, viewer?.id ?? null)
    return ok({
      boxId: box.id,
      boxName: box.name,
      algorithm: 'HMAC-SHA-256',
      // set together with the fixed pool
      commitment: box.draw_commitment ?? '',
      seed: revealed ? openSeed(box, app.config.secrets.dataKey) : null,
      revealed,
      revealTime: formatTime(box.sale_end_at),
      pool: pool.map((p) => ({ ...p, nftName: names.get(p.nftId)?.name ?? '', img: pic(request, names.get(p.nftId)?.img ?? '') })),
      drawCount,
      myDraws: mine.map((d) => ({ id: d.id, seq: d.seq, rule: d.rule, nftId: d.nftId, nftName: names.get(d.nftId)?.name ?? '', itemsNo: d.itemsNo, openTime: formatTime(d.openedAt) })),
    })
  },

  // Every opening, in draw order; no owner is named.
  pageBlindBoxDraws: async (request) => {
    const q = request.query
    const box = await publishedBox(q.id)
    const { pageSize, offset } = paging(q, 1000)
    const page = await boxDraws(db, box.id, { limit: pageSize, offset })
    return ok(paged(page.rows.map((d) => ({ id: d.id, seq: d.seq, rule: d.rule, nftId: d.nftId, itemsNo: d.itemsNo, openTime: formatTime(d.openedAt) })), page.total, pageSize))
  },
  })
}
