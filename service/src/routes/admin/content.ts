import type { FastifyPluginAsync } from 'fastify'
import { adminContent } from '../../../../contract/adminContent.ts'
import { ok } from '../../http.js'
import { formatTime } from '../../domain/time.js'
import { deleteBanner, deleteNotice, saveBanner, saveNotice, saveVersion } from '../../domain/admin/content.js'
import { banners, notices, versions } from '../../repositories/adminContent.js'
import { requireOperator, serveAdmin } from './guard.js'
import { storefrontChanged } from '../../domain/stock.js'

type Row<T extends (...a: never[]) => Promise<unknown[]>> = Awaited<ReturnType<T>>[number]

const noticeOf = (n: Row<typeof notices.all>) => ({ id: Number(n.id), title: n.title, cover: n.cover, contentHtml: n.content_html, publishTime: formatTime(Number(n.publish_at)) })

const bannerOf = (b: Row<typeof banners.all>) => ({
  id: Number(b.id),
  title: b.title,
  img: b.img,
  bannerType: (Number(b.banner_type) === 1 ? 1 : 0) as 0 | 1,
  url: b.url,
  contentHtml: b.content_html,
  sort: Number(b.sort),
})

const versionOf = (v: Row<typeof versions.all>) => ({
  id: Number(v.id),
  versionCode: Number(v.version_code),
  versionName: v.version_name,
  content: v.content,
  downloadUrl: v.download_url,
  createTime: formatTime(Number(v.created_at)),
})

const idOf = (id: number | string | undefined) => (id === undefined ? undefined : Number(id))

export const adminContentRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app
  const db = () => app.store.db
  serveAdmin(app, adminContent, {
    adminNotices: async () => ok((await notices.all(db())).map(noticeOf)),
    adminSaveNotice: async (request) => ok(noticeOf(await saveNotice(db(), requireOperator(request), { ...request.body, id: idOf(request.body.id) }, config.now()))),
    adminDeleteNotice: async (request) => {
      await deleteNotice(db(), requireOperator(request), Number(request.body.id), config.now())
      return ok(null)
    },
    adminBanners: async () => ok((await banners.all(db())).map(bannerOf)),
    adminSaveBanner: async (request) => {
      const saved = await saveBanner(db(), requireOperator(request), { ...request.body, id: idOf(request.body.id) }, config.now())
      storefrontChanged()
      return ok(bannerOf(saved))
    },
    adminDeleteBanner: async (request) => {
      await deleteBanner(db(), requireOperator(request), Number(request.body.id), config.now())
      storefrontChanged()
      return ok(null)
    },
    adminVersions: async () => ok((await versions.all(db())).map(versionOf)),
    adminSaveVersion: async (request) => ok(versionOf(await saveVersion(db(), requireOperator(request), { ...request.body, id: idOf(request.body.id) }, config.now()))),
  })
}
