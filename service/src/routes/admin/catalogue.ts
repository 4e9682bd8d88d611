import type { FastifyPluginAsync } from 'fastify'
import { adminBoxes, adminCatalogue, adminRecipes } from '../../../../contract/adminCatalogue.ts'
import { ok, paged, paging, publicUrl, readPicture, refuse } from '../../http.js'
import { removeStored, storePicture } from '../../domain/files.js'
import { countRequest } from '../../domain/limits.js'
import { fenToYuan } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { catalogueWritten } from '../../domain/admin/catalogueEvents.js'
import { publishArtwork, publishBox, publishRecipe, recipeSnapshots, recordPictureUpload, refuseOverPictureQuota, saveArtwork, saveBox, saveRecipe } from '../../domain/admin/catalogue.js'
import { artworkOptions, artworkPage, artworkRecord, boxPage, boxPoolRows, boxRecord, listCategories, type ArtworkRecord, type BoxRecord } from '../../repositories/adminCatalogue.js'
import { requireOperator, serveAdmin } from './guard.js'

const row = (a: ArtworkRecord) => ({
  id: Number(a.id),
  name: a.name,
  img: a.img,
  authorName: a.author_name,
  categoryName: a.category_name ?? '',
  price: fenToYuan(Number(a.price_fen)),
  totalCount: Number(a.total_count),
  soldCount: Number(a.reserved_count),
  saleStartTime: formatTime(Number(a.sale_start_at)),
  limitQuantity: Number(a.limit_quantity),
  published: Number(a.state) === 1,
})

const full = (a: ArtworkRecord) => ({
  ...row(a),
  categoryId: a.category_id === null ? null : Number(a.category_id),
  authorAvatar: a.author_avatar,
  descriptionHtml: a.description_html,
})

const boxRow = (b: BoxRecord) => ({
  id: Number(b.id),
  name: b.name,
  img: b.img,
  price: fenToYuan(Number(b.price_fen)),
  totalCount: Number(b.total_count),
  soldCount: Number(b.reserved_count),
  saleStartTime: formatTime(Number(b.sale_start_at)),
  saleEndTime: formatTime(Number(b.sale_end_at)),
  limitQuantity: Number(b.limit_quantity),
  published: Number(b.state) === 1,
  poolFixed: b.pool_fixed_at !== null,
  commitment: b.draw_commitment ?? '',
})

export const adminCatalogueRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app
  const db = () => app.store.db

  async function saved(id: number) {
    const a = await artworkRecord(db(), id)
    if (!a) refuse('藏品不存在')
    return a
  }

  serveAdmin(app, adminCatalogue, {
    adminArtworks: async (request) => {
      const p = paging(request.query, 100)
      const { total, ids } = await artworkPage(db(), { name: request.query.name?.trim(), limit: p.pageSize, offset: p.offset })
      return ok(paged((await Promise.all(ids.map(saved))).map(row), total, p.pageSize))
    },

    adminArtwork: async (request) => ok(full(await saved(Number(request.query.id)))),

    adminSaveArtwork: async (request) => {
      const b = request.body
      const id = await saveArtwork(db(), requireOperator(request), { ...b, id: b.id === undefined ? undefined : Number(b.id) }, config.now())
      catalogueWritten(app.store)
      return ok(full(await saved(id)))
    },

    adminPublishArtwork: async (request) => {
      const id = Number(request.body.id)
      await publishArtwork(db(), requireOperator(request), id, request.body.published, config.now())
      catalogueWritten(app.store)
      return ok(row(await saved(id)))
    },

    adminCategories: async () => ok((await listCategories(db())).map((c) => ({ id: Number(c.id), name: c.name }))),

    // Catalogue pictures are kept for good (no quota, no sweep): a published item may show them at any time.
    // Each is in the audit log, under the operator's upload limits (LIMIT_UPLOADS_PER_IP an hour, UPLOAD_QUOTA_MB a day).
    adminUploadPicture: async (request) => {
      const operator = requireOperator(request)
      const t = config.now()
      await countRequest(db(), `adminUpload:${operator.id}`, config.limits.uploadsPerIp, 3600_000, t)
      const { buf, ext } = await readPicture(request)
      await refuseOverPictureQuota(db(), operator, buf.length, config.limits.uploadQuotaBytes, t)
      const stored = await storePicture(app.pictures, 'c', buf, ext)
      await recordPictureUpload(db(), operator, stored, buf.length, t).catch(async (e: unknown) => {
        await removeStored(app.pictures, stored).catch(() => undefined)
        throw e
      })
      return ok({ path: stored, url: publicUrl(request, stored) })
    },
  })

  async function savedBox(id: number) {
    const b = await boxRecord(db(), id)
    if (!b) refuse('盲盒不存在')
    return b
  }
  const fullBox = async (id: number) => {
    const b = await savedBox(id)
    const pool = await boxPoolRows(db(), id)
    return {
      ...boxRow(b),
      descriptionHtml: b.description_html,
      pool: pool.map((p) => ({ artworkId: Number(p.artwork_id), artworkName: p.name, weight: Number(p.weight), count: Number(p.prize_count) })),
    }
  }

  serveAdmin(app, adminBoxes, {
    adminBoxes: async (request) => {
      const p = paging(request.query, 100)
      const { total, ids } = await boxPage(db(), { limit: p.pageSize, offset: p.offset })
      return ok(paged((await Promise.all(ids.map(savedBox))).map(boxRow), total, p.pageSize))
    },
    adminBox: async (request) => ok(await fullBox(Number(request.query.id))),
    adminSaveBox: async (request) => {
      const b = request.body
      const id = await saveBox(db(), requireOperator(request), { ...b, id: b.id === undefined ? undefined : Number(b.id) }, config.now())
      catalogueWritten(app.store)
      return ok(await fullBox(id))
    },
    adminPublishBox: async (request) => {
      const id = Number(request.body.id)
      await publishBox(db(), requireOperator(request), id, request.body.published, config.secrets.dataKey, config.now())
      catalogueWritten(app.store)
      return ok(boxRow(await savedBox(id)))
    },
    adminArtworkOptions: async () =>
      ok((await artworkOptions(db())).map((a) => ({ id: Number(a.id), name: a.name, left: Number(a.total_count) - Number(a.reserved_count) }))),
  })

  async function savedRecipe(id: number) {
    const [r] = await recipeSnapshots(db(), id)
    if (!r) refuse('配方不存在')
    return r
  }

  serveAdmin(app, adminRecipes, {
    adminRecipes: async () => ok(await recipeSnapshots(db())),
    adminSaveRecipe: async (request) => {
      const b = request.body
      const id = await saveRecipe(db(), requireOperator(request), { ...b, id: b.id === undefined ? undefined : Number(b.id) }, config.now())
      return ok(await savedRecipe(id))
    },
    adminPublishRecipe: async (request) => {
      const id = Number(request.body.id)
      await publishRecipe(db(), requireOperator(request), id, request.body.published, config.now())
      return ok(await savedRecipe(id))
    },
  })
}
