import type { ServiceConfig } from '../../plugins/config.js'
import type { Db } from '../../plugins/database.js'
import { artworkWebp, avatarPng, bannerWebp } from '../../domain/pictures.js'
import { mintCopies } from '../../domain/copies.js'
import { fixBlindBoxPool } from '../../domain/draws.js'
import { reserve, settleBoxes } from '../../domain/stock.js'
import { writeSeedPicture } from './pictures.js'

const MIN = 60 * 1000
const DAY = 24 * 60 * MIN

interface ArtworkSeed {
  name: string
  author: string
  priceFen: number
  total: number
  limit: number
  /** Sale start relative to seeding. */
  startIn: number
  category: number
  onFirstSale?: boolean
  /** Copies already sold, spread over the demo accounts. */
  sold?: number
  blurb: string
}

const CATEGORIES = ['数字画作', '国潮插画', '光影摄影', '三维艺术']

const ARTWORKS: ArtworkSeed[] = [
  { name: '青岚·远山', author: '墨白工作室', priceFen: 990, total: 1000, limit: 5, startIn: -DAY, category: 1, blurb: '以水墨笔意写远山层叠，云气在数字笔触间流动。' },
  { name: '星河列车', author: '夜航者', priceFen: 2990, total: 500, limit: 3, startIn: -2 * DAY, category: 4, blurb: '一列穿越星河的列车，车窗里是每位旅人的梦。' },
  { name: '锦鲤游春', author: '朱砂', priceFen: 1990, total: 100, limit: 10, startIn: -3 * 60 * MIN, category: 2, blurb: '锦鲤逐春水，国潮配色里的吉祥寓意。' },
  { name: '晨雾灯塔', author: '拾光摄影', priceFen: 3990, total: 300, limit: 25, startIn: 40 * MIN, category: 3, blurb: '海雾未散时的灯塔，一束光守着整片海。' },
  { name: '琉璃兽', author: '三维造物社', priceFen: 8800, total: 50, limit: 2, startIn: 7 * DAY, category: 4, blurb: '以琉璃质感塑造的守护神兽，通体流光。' },
  { name: '纸鸢', author: '朱砂', priceFen: 1290, total: 20, limit: 5, startIn: -5 * DAY, category: 2, sold: 20, blurb: '春日纸鸢，线的另一端系着童年。' },
  { name: '城市剪影', author: '拾光摄影', priceFen: 0, total: 2000, limit: 1, startIn: -DAY, category: 3, blurb: '免费领取的城市纪念藏品，记录黄昏时分的天际线。' },
  { name: '竹影清风', author: '墨白工作室', priceFen: 1590, total: 800, limit: 10, startIn: -6 * 60 * MIN, category: 1, blurb: '竹影婆娑，清风入画。' },
  // Blind-box prizes only.
  { name: '招财猫·金', author: '盲盒工坊', priceFen: 0, total: 200, limit: 1, startIn: -DAY, category: 2, onFirstSale: false, blurb: '盲盒限定款，金色招财猫。' },
  { name: '招财猫·银', author: '盲盒工坊', priceFen: 0, total: 400, limit: 1, startIn: -DAY, category: 2, onFirstSale: false, blurb: '盲盒限定款，银色招财猫。' },
  { name: '招财猫·玉', author: '盲盒工坊', priceFen: 0, total: 100, limit: 1, startIn: -DAY, category: 2, onFirstSale: false, blurb: '盲盒隐藏款，玉色招财猫。' },
  { name: '星座·白羊', author: '夜航者', priceFen: 0, total: 300, limit: 1, startIn: -DAY, category: 4, onFirstSale: false, blurb: '星座系列盲盒款，白羊座。' },
  { name: '星座·双鱼', author: '夜航者', priceFen: 0, total: 300, limit: 1, startIn: -DAY, category: 4, onFirstSale: false, blurb: '星座系列盲盒款，双鱼座。' },
]

interface BoxSeed {
  name: string
  priceFen: number
  total: number
  limit: number
  startIn: number
  endIn: number
  /** Prizes: artwork name, weight, copies set aside for the box. */
  pool: [string, number, number][]
  /** Boxes already sold, as unopened boxes of the demo accounts. */
  sold?: number
  /** Owner of the boxes sold (by mobile); default: spread over the demo accounts. */
  owner?: string
  blurb: string
}

const BOXES: BoxSeed[] = [
  { name: '招财猫盲盒', priceFen: 1990, total: 300, limit: 10, startIn: -DAY, endIn: 30 * DAY, pool: [['招财猫·金', 3, 100], ['招财猫·银', 6, 200], ['招财猫·玉', 1, 40]], blurb: '三款招财猫随机开出，隐藏款玉色招财猫等你来抽。' },
  { name: '星座盲盒', priceFen: 990, total: 12, limit: 5, startIn: -2 * DAY, endIn: 20 * DAY, sold: 12, pool: [['星座·白羊', 1, 8], ['星座·双鱼', 1, 8]], blurb: '星座系列，两款随机开出。' },
  { name: '新春限定盲盒', priceFen: 2990, total: 100, limit: 3, startIn: -40 * DAY, endIn: -10 * DAY, sold: 3, owner: '13800000003', pool: [['招财猫·金', 1, 60], ['星座·白羊', 1, 60]], blurb: '新春活动已结束。' },
]

const NOTICE_TITLES = [
  '关于平台实名认证的说明',
  '《青岚·远山》首发公告',
  '系统维护通知',
  '招财猫盲盒开售公告',
  '关于防范诈骗的风险提示',
  '《晨雾灯塔》即将开售',
  '用户协议更新公告',
  '藏品转赠功能说明',
  '星座盲盒售罄公告',
  '关于支付方式的说明',
  '新春限定盲盒活动结束公告',
  '平台藏品上链说明',
  '客服工作时间调整',
  '《城市剪影》免费领取活动',
]

function paragraph(title: string, i: number): string {
  return `<p><strong>${title}</strong></p><p>尊敬的用户：</p><p>感谢您一直以来对平台的支持。本公告为第 ${i + 1} 号公告，请仔细阅读以下内容。</p><ul><li>数字藏品为虚拟数字商品，非实物。</li><li>请通过官方渠道参与活动，谨防上当受骗。</li></ul><p style="text-align:right">平台运营团队</p>`
}

export async function seedContent(db: Db, config: ServiceConfig): Promise<void> {
  const now = config.now()
  const pic = (name: string, draw: () => Buffer) => writeSeedPicture(config, name, draw)

  await db
    .insertInto('categories')
    .values(CATEGORIES.map((name, i) => ({ name, sort: i })))
    .execute()

  const users = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id)
  const artworkIds = new Map<string, number>()
  for (const [i, a] of ARTWORKS.entries()) {
    const img = pic(`artwork-${i + 1}.webp`, () => artworkWebp(i + 1))
    const avatar = pic(`creator-${a.author.length}-${i + 1}.png`, () => avatarPng(100 + i))
    const html = `<p>${a.blurb}</p><p><img src="${img}" alt="${a.name}" style="width:100%"></p><p>发行方：青岚数字文化</p>`
    const { id } = await db
      .insertInto('artworks')
      .values({
        name: a.name,
        img,
        author_name: a.author,
        author_avatar: avatar,
        issuer: '青岚数字文化',
        description_html: html,
        price_fen: a.priceFen,
        total_count: a.total,
        limit_quantity: a.limit,
        sale_start_at: now + a.startIn,
        on_first_sale: a.onFirstSale === false ? 0 : 1,
        category_id: a.category,
        contract_address: '',
        sort: i,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    artworkIds.set(a.name, id)
    if (a.sold && users.length) {
      const places = (await reserve(db, 'artwork', id, a.sold, '藏品已售罄', { seed: 0 })).flatMap((p) => Array.from({ length: p.quantity }, () => ({ bucket: p.bucket, quantity: 1 })))
      for (const [k, p] of places.entries()) await mintCopies(db, { artworkId: id, count: 1, ownerId: users[k % users.length], orderId: null, source: 'first_sale', places: [p] }, now - DAY + k * MIN)
    }
  }

  for (const [i, b] of BOXES.entries()) {
    const img = pic(`box-${i + 1}.webp`, () => artworkWebp(900 + i))
    const html = `<p>${b.blurb}</p><p>每个盲盒随机开出以下藏品之一：${b.pool.map(([n]) => n).join('、')}。</p>`
    const { id } = await db
      .insertInto('blind_boxes')
      .values({
        name: b.name,
        img,
        description_html: html,
        price_fen: b.priceFen,
        total_count: b.total,
        limit_quantity: b.limit,
        open_quantity: 1,
        sale_start_at: now + b.startIn,
        sale_end_at: now + b.endIn,
        sort: i,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('blind_box_pool')
      .values(b.pool.map(([name, weight, count]) => ({ box_id: id, artwork_id: artworkIds.get(name)!, weight, prize_count: count })))
      .execute()
    await fixBlindBoxPool(db, id, now + b.startIn - DAY, config.secrets.dataKey)
    if (b.sold && users.length) {
      await reserve(db, 'box', id, b.sold, '盲盒已售罄')
      await settleBoxes(db, id, b.sold)
      const owner = b.owner === undefined ? undefined : (await db.selectFrom('users').select('id').where('mobile', '=', b.owner).executeTakeFirst())?.id
      // bought a day before seeding, or a day before the sale ended
      const boughtAt = Math.min(now, now + b.endIn) - DAY
      await db
        .insertInto('user_blind_boxes')
        .values(Array.from({ length: b.sold }, (_, k) => ({ user_id: owner ?? users[k % users.length], box_id: id, created_at: boughtAt + k * MIN })))
        .execute()
    }
  }

  await db
    .insertInto('banners')
    .values([
      { title: '春季首发季', img: pic('banner-1.webp', () => bannerWebp(1)), banner_type: 0, url: '', content_html: '<h3>春季首发季</h3><p>多款原创数字藏品陆续开售，敬请关注首页。</p>', sort: 0, created_at: now },
      { title: '平台活动专题', img: pic('banner-2.webp', () => bannerWebp(2)), banner_type: 1, url: 'https://www.example.com/activity', content_html: '<p>活动专题页</p>', sort: 1, created_at: now },
      {
        title: '新手指南',
        img: pic('banner-3.webp', () => bannerWebp(3)),
        banner_type: 1,
        url: '',
        content_html: '<h3>新手指南</h3><ol><li>注册并完成实名认证</li><li>设置支付密码</li><li>在首页选择藏品下单</li></ol>',
        sort: 2,
        created_at: now,
      },
    ])
    .execute()

  await db
    .insertInto('notices')
    .values(
      NOTICE_TITLES.map((title, i) => ({
        title,
        cover: pic(`notice-${i + 1}.webp`, () => bannerWebp(100 + i)),
        content_html: paragraph(title, i),
        publish_at: now - (NOTICE_TITLES.length - i) * 3 * 60 * MIN,
      })),
    )
    .execute()

  await db.insertInto('app_versions').values({ version_code: 1, version_name: '1.0.0', content: '首个版本', created_at: now }).execute()
}
