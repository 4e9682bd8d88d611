import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { content } from '../../../contract/content.ts'
import type { DataOf, Envelope } from '../../../contract/index.ts'
import { ok, ownOrigin, paged, paging, publicUrl, refuse } from '../http.js'
import { serveArea } from '../serve.js'
import { pictureKeyOf } from '../domain/files.js'
import { fenToYuan } from '../domain/money.js'
import { formatTime } from '../domain/time.js'
import { bannerById, listBanners, listBlindBoxes, listFirstSaleArtworks, pageNotices, pageVersions } from '../repositories/content.js'
import { artworkStatus, boxStatus } from '../domain/stock.js'

/** Makes the service's own picture paths in rich text absolute. */
export function absoluteHtml(request: FastifyRequest, html: string): string {
  return html.replace(/(src|href)="\/files\//g, `$1="${ownOrigin(request)}/files/`)
}

export const contentRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app
  const db = app.store.db

  const { storefront } = app

  serveArea(app, 'content', content, {
  getIndexData: async (request, reply) => {
    const isExamine = request.query.isExamine === true
    const pic = (p: string) => publicUrl(request, p)
    const body = await storefront.get(request, storefront.key(request, isExamine), async () => {
      const envelope: Envelope<DataOf<typeof content.getIndexData>> = ok({
        bannerList: (await listBanners(db)).map((b) => ({
          id: b.id,
          bannerName: b.title,
          img: pic(b.img),
          bannerType: b.banner_type,
          url: b.url,
        })),
        firstSaleNftList: (await listFirstSaleArtworks(db)).map((a) => ({
          id: a.id,
          img: pic(a.img),
          nftName: a.name,
          status: artworkStatus(a),
          effectTime: formatTime(a.sale_start_at),
          quantity: a.total_count,
          categoryName: a.category_name ?? '',
          creatorHeadimgurl: pic(a.author_avatar),
          creatorName: a.author_name,
          price: fenToYuan(a.price_fen),
        })),
        blindBoxList: isExamine
          ? []
          : (await listBlindBoxes(db)).map((b) => ({
              id: b.id,
              img: pic(b.img),
              boxName: b.name,
              status: boxStatus(b),
              effectTime: formatTime(b.sale_start_at),
              endTime: formatTime(b.sale_end_at),
              quantity: b.total_count,
              openNftQuantity: b.open_quantity,
              price: fenToYuan(b.price_fen),
            })),
      })
      return String(reply.serialize(envelope))
    })
    // The cached bytes are what the reply schema gave: sent as they are.
    return reply.type('application/json; charset=utf-8').send(body) as never
  },

  getBannerDetail: async (request) => {
    const b = await bannerById(db, request.query.id)
    if (!b) refuse('内容不存在')
    return ok({ id: b.id, bannerName: b.title, content: absoluteHtml(request, b.content_html) })
  },

  getPageNotice: async (request) => {
    const p = paging(request.query, 50)
    const { total, rows } = await pageNotices(db, config.now(), p.pageSize, p.offset)
    return ok(
      paged(
        rows.map((n) => ({ id: n.id, title: n.title, createTime: formatTime(n.publish_at), cover: publicUrl(request, n.cover), contentText: absoluteHtml(request, n.content_html) })),
        total,
        p.pageSize,
      ),
    )
  },

  getVersion: async (request) => {
    const p = paging(request.query, 50)
    const { total, rows } = await pageVersions(db, p.pageSize, p.offset)
    return ok(
      paged(
        rows.map((v) => ({
          id: v.id,
          versionCode: v.version_code,
          versionName: v.version_name,
          content: v.content,
          downloadUrl: v.download_url,
          iosExamineNum: config.iosExamineNum,
          createTime: formatTime(v.created_at),
        })),
        total,
        p.pageSize,
      ),
    )
  },

  // WeChat JS interface signature: sha1 over the sorted fields of ticket, nonce, time and page address.
  getSing: async (request) => {
    let url = request.query.url.trim()
    try {
      url = decodeURIComponent(url)
    } catch {
      refuse('页面地址有误')
    }
    if (!/^https?:\/\//.test(url)) refuse('页面地址有误')
    url = url.split('#')[0]
    const nonceStr = randomBytes(8).toString('hex')
    const timestamp = Math.floor(config.now() / 1000)
    const signature = createHash('sha1').update(`jsapi_ticket=${config.secrets.wechatJsapiTicket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`).digest('hex')
    return ok({ appId: config.secrets.wechatAppId, timestamp, nonceStr, signature })
  },

  // Only pictures this service stores; outside addresses are never fetched.
  getBase64Img: async (request) => {
    const address = request.query.ossImageUrl.trim()
    if (address.startsWith('data:image/')) return ok({ base64Url: address })
    const key = pictureKeyOf(address)
    const picture = key ? await app.pictures.get(key) : null
    if (!picture) refuse('只能转换本站存储的图片')
    return ok({ base64Url: `data:${picture.contentType};base64,${picture.body.toString('base64')}` })
  },
  })
}
