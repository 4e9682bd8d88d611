// Catalogue and content as operators edit them, and what the storefront then shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatTime } from '../src/domain/time.js'
import { addArtwork, giveCopies, makeEnv, type Env } from './fixture.js'
import { adminCall, operator, type OperatorLogin } from './adminFixture.js'

let env: Env
let content: OperatorLogin

beforeAll(async () => {
  env = await makeEnv()
  content = await operator(env.app, 'content')
})
afterAll(() => env.close())

const inAMinute = () => formatTime(Date.now() + 60_000)

function drop(fields: Record<string, unknown> = {}) {
  return { name: '晨雾', img: '/files/c/x.png', authorName: '林', categoryId: null, totalCount: 3, price: '9.90', saleStartTime: inAMinute(), limitQuantity: 5, descriptionHtml: '<p>介绍</p>', ...fields }
}

async function storefrontNames(): Promise<string[]> {
  return ((await env.get(null, '/getIndexData_v2')).data.firstSaleNftList as { nftName: string }[]).map((a) => a.nftName)
}

describe('a new drop', () => {
  it('is created unpublished, sells once published and started, and its edition never goes below what is sold', async () => {
    const created = await adminCall(env.app, content, 'POST', '/admin/artwork/save', drop({ name: '晨雾一号' }))
    expect(created.code).toBe('200')
    const id = created.data.id
    expect(created.data).toMatchObject({ published: false, price: 9.9, totalCount: 3, soldCount: 0 })
    expect(await storefrontNames()).not.toContain('晨雾一号')

    expect((await adminCall(env.app, content, 'POST', '/admin/artwork/publish', { id, published: true })).data.published).toBe(true)
    expect(await storefrontNames()).toContain('晨雾一号')
    const buyer = await env.user({ balanceFen: 100_00 })
    expect((await env.post(buyer.token, '/submitFirstSaleNftOrder', { id, quantity: 2 })).msg).toBe('尚未开售，请耐心等待')

    env.clock.offset = 61_000
    expect((await env.post(buyer.token, '/submitFirstSaleNftOrder', { id, quantity: 2 })).code).toBe('200')
    env.clock.offset = 0

    // Two are held by the unpaid order: the edition may shrink to 2, not to 1, and a refusal changes nothing.
    const below = await adminCall(env.app, content, 'POST', '/admin/artwork/save', drop({ id, name: '改名', totalCount: 1 }))
    expect(below.msg).toBe('发行数量不能少于已售出（含待支付）的 2 份')
    expect((await adminCall(env.app, content, 'GET', `/admin/artwork?id=${id}`)).data).toMatchObject({ name: '晨雾一号', totalCount: 3, soldCount: 2 })
    expect((await adminCall(env.app, content, 'POST', '/admin/artwork/save', drop({ id, name: '晨雾一号', totalCount: 2 }))).data).toMatchObject({ totalCount: 2, soldCount: 2 })

    await adminCall(env.app, content, 'POST', '/admin/artwork/publish', { id, published: false })
    expect(await storefrontNames()).not.toContain('晨雾一号')
  })

  it.each([
    [{ name: '  ' }, '请输入藏品名称'],
    [{ img: 'https://elsewhere.example/x.png' }, '请上传藏品图片'],
    [{ price: '9.999' }, '请输入正确的价格（元，最多两位小数）'],
    [{ totalCount: 0 }, '发行数量须为 1 到 1000000 的整数'],
    [{ saleStartTime: '明天' }, '请选择开售时间'],
    [{ categoryId: 999 }, '分类不存在'],
    [{ id: 99999 }, '藏品不存在'],
  ])('refuses %o with its message', async (fields, msg) => {
    expect((await adminCall(env.app, content, 'POST', '/admin/artwork/save', drop(fields))).msg).toBe(msg)
  })

  it('keeps only the allowed tags, attributes and http(s) addresses of a description', async () => {
    const html = '<p onclick="x()">好<script>alert(1)</script><a href="javascript:alert(1)">坏</a><a href="https://ok.example/">好链</a><img src="/files/c/a.png" onerror="x()"><iframe src="https://x.example"></iframe></p>'
    const saved = await adminCall(env.app, content, 'POST', '/admin/artwork/save', drop({ descriptionHtml: html }))
    const stored: string = (await adminCall(env.app, content, 'GET', `/admin/artwork?id=${saved.data.id}`)).data.descriptionHtml
    expect(stored).toBe('<p>好<a target="_blank" rel="noopener noreferrer">坏</a><a href="https://ok.example/" target="_blank" rel="noopener noreferrer">好链</a><img src="/files/c/a.png" /></p>')
  })

  it('stores an uploaded picture and refuses what is not one', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65a8a0000000049454e44ae426082', 'hex')
    const upload = async (bytes: Buffer) => {
      const boundary = 'xBOUNDARYx'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const res = await env.app.inject({
        method: 'POST',
        url: '/api/admin/picture',
        headers: { cookie: content.cookie, 'x-csrf-token': content.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      })
      return res.json()
    }
    const ok = await upload(png)
    expect(ok.data.path).toMatch(/^\/files\/c\/[0-9a-f]{32}\.png$/)
    expect((await env.app.inject({ method: 'GET', url: ok.data.path })).statusCode).toBe(200)
    expect((await upload(Buffer.from('<svg onload="x()"></svg>'))).msg).toBe('仅支持 PNG、JPEG、WebP、GIF 格式的图片')

    // every stored picture is in the audit log with its operator, and the operator's uploads have a quota
    const admin = await operator(env.app, 'admin')
    const entries = async () =>
      (await adminCall(env.app, admin, 'GET', `/admin/audit?pageNumber=1&pageSize=100&operatorId=${content.id}`)).data.rows.filter((r: { action: string }) => r.action === 'catalogue.picture.upload')
    expect(await entries()).toEqual([expect.objectContaining({ operatorName: content.name, target: `picture ${ok.data.path}`, after: JSON.stringify({ path: ok.data.path, bytes: png.length }) })])
    const { limits } = env.app.config
    const quota = limits.uploadQuotaBytes
    limits.uploadQuotaBytes = png.length * 2.5
    try {
      expect((await upload(png)).code).toBe('200')
      expect((await upload(png)).msg).toBe('上传的图片过多，请稍后再试')
    } finally {
      limits.uploadQuotaBytes = quota
    }
    expect(await entries()).toHaveLength(2)
    for (const e of await entries()) expect(await env.app.pictures.exists(JSON.parse(e.after).path.slice('/files/'.length))).toBe(true)
  })
})

describe('a blind box', () => {
  it('fixes its pool and seals its draw seed at the first publishing, and keeps both from then on', async () => {
    const a = await addArtwork(env, { total: 10 })
    const b = await addArtwork(env, { total: 10 })
    const box = (fields: Record<string, unknown>) =>
      adminCall(env.app, content, 'POST', '/admin/box/save', {
        name: '山海盲盒',
        img: '/files/c/b.png',
        price: '19.90',
        totalCount: 5,
        limitQuantity: 2,
        saleStartTime: formatTime(Date.now() - 60_000),
        saleEndTime: formatTime(Date.now() + 86_400_000),
        descriptionHtml: '',
        pool: [
          { artworkId: a, weight: 3, count: 3 },
          { artworkId: b, weight: 1, count: 1 },
        ],
        ...fields,
      })
    const created = await box({})
    const id = created.data.id
    expect(created.data).toMatchObject({ published: false, poolFixed: false, commitment: '' })
    const publish = (published: boolean) => adminCall(env.app, content, 'POST', '/admin/box/publish', { id, published })
    expect((await publish(true)).msg).toBe('奖池的奖品数量（4）少于发行数量（5）')

    const pool = [
      { artworkId: a, weight: 3, count: 4 },
      { artworkId: b, weight: 1, count: 1 },
    ]
    expect((await box({ id, pool })).data.pool).toEqual([
      { artworkId: a, artworkName: expect.any(String), weight: 3, count: 4 },
      { artworkId: b, artworkName: expect.any(String), weight: 1, count: 1 },
    ])
    const listed = await publish(true)
    expect(listed.data).toMatchObject({ published: true, poolFixed: true })
    expect(listed.data.commitment).toMatch(/^[0-9a-f]{64}$/)
    // The prizes are set aside from the artworks' stock, and the commitment is what the app publishes.
    const left = (await adminCall(env.app, content, 'GET', '/admin/artwork/options')).data as { id: number; left: number }[]
    expect(left.find((o) => o.id === a)!.left).toBe(6)
    expect((await env.get(null, `/getBlindBoxDrawInfo?id=${id}`)).data.commitment).toBe(listed.data.commitment)

    expect((await box({ id, pool: [{ artworkId: a, weight: 1, count: 5 }] })).msg).toBe('奖池已确定，不能修改')
    expect((await box({ id, pool, totalCount: 6 })).msg).toBe('发行数量不能多于奖池的奖品数量')
    expect((await box({ id, pool, price: '29.90' })).data.price).toBe(29.9)
    // Withdrawn and listed again: the same seed.
    await publish(false)
    expect(((await env.get(null, '/getIndexData_v2')).data.blindBoxList as { id: number }[]).map((x) => x.id)).not.toContain(id)
    expect((await publish(true)).data.commitment).toBe(listed.data.commitment)

    // Ending the sale early publishes the seed; from then on the sale can never open again.
    const start = formatTime(Date.now() - 3_600_000)
    const end = formatTime(Date.now() - 1000)
    expect((await box({ id, pool, price: '29.90', saleStartTime: start, saleEndTime: end })).code).toBe('200')
    const seed = (await env.get(null, `/getBlindBoxDrawInfo?id=${id}`)).data.seed
    expect(seed).toMatch(/^[0-9a-f]{64}$/)
    for (const dates of [
      { saleStartTime: start, saleEndTime: formatTime(Date.now() + 86_400_000) },
      { saleStartTime: start, saleEndTime: formatTime(Date.now() - 1_800_000) },
      { saleStartTime: formatTime(Date.now() - 7_200_000), saleEndTime: end },
    ]) {
      expect((await box({ id, pool, price: '29.90', ...dates })).msg).toBe('盲盒已结束，开奖种子已公布，不能再修改售卖时间')
    }
    const buyer = await env.user({ balanceFen: 10_000 })
    expect((await env.post(buyer.token, '/submitBlindBoxOrder', { id, quantity: 1 })).msg).toBe('活动已结束')
    // each change of the dates is in the audit log, before and after
    const admin = await operator(env.app, 'admin')
    const updates = (await adminCall(env.app, admin, 'GET', `/admin/audit?pageNumber=1&pageSize=100&operatorId=${content.id}`)).data.rows.filter(
      (r: { action: string; target: string }) => r.action === 'catalogue.box.update' && r.target === `box ${id}`,
    )
    const ended = updates.find((r: { after: string }) => JSON.parse(r.after).sale_end_at <= Date.now())
    expect(JSON.parse(ended.before).sale_end_at).toBeGreaterThan(Date.now())
    expect(formatTime(JSON.parse(ended.after).sale_end_at)).toBe(end)
  })

  it.each([
    [{ saleEndTime: '2020-01-01 00:00:00' }, '结束时间须晚于开售时间'],
    [{ pool: [{ artworkId: 999999, weight: 1, count: 1 }] }, '奖池藏品不存在'],
    [{ pool: [{ artworkId: 1, weight: 0, count: 1 }] }, '奖池有误：请选择藏品，权重和奖品数量须为正整数'],
  ])('refuses %o', async (fields, msg) => {
    const reply = await adminCall(env.app, content, 'POST', '/admin/box/save', {
      name: '盒',
      img: '/files/c/b.png',
      price: '1',
      totalCount: 1,
      limitQuantity: 1,
      saleStartTime: formatTime(Date.now()),
      saleEndTime: formatTime(Date.now() + 60_000),
      descriptionHtml: '',
      pool: [],
      ...fields,
    })
    expect(reply.msg).toBe(msg)
  })
})

describe('a composition recipe', () => {
  it('is offered in the app once published, and composes from the materials it names', async () => {
    const [material, other, product] = [await addArtwork(env), await addArtwork(env), await addArtwork(env, { name: '合成品' })]
    const user = await env.user()
    await giveCopies(env, material, user.id, 2)
    const save = (fields: Record<string, unknown>) =>
      adminCall(env.app, content, 'POST', '/admin/recipe/save', { productArtworkId: product, ruleText: '两份合成一份', sort: 0, materials: [{ amount: 2, artworkIds: [material, other] }], ...fields })
    expect((await save({ materials: [{ amount: 1, artworkIds: [product] }] })).msg).toBe('合成的藏品不能作为自己的材料')
    expect((await save({ materials: [] })).msg).toBe('请添加材料：每种材料选择藏品，数量为 1 到 100')
    const recipe = await save({})
    expect(recipe.data).toMatchObject({ published: false, productName: '合成品', materials: [{ amount: 2, artworkIds: [material, other] }] })
    const offered = async () => ((await env.get(user.token, '/pageNftComposeItems?pageNumber=1&pageSize=50')).data.rows as { id: number }[]).map((r) => r.id)
    expect(await offered()).not.toContain(recipe.data.id)
    expect((await env.post(user.token, '/composeNftItems', { id: recipe.data.id })).code).toBe('500')

    await adminCall(env.app, content, 'POST', '/admin/recipe/publish', { id: recipe.data.id, published: true })
    expect(await offered()).toContain(recipe.data.id)
    const made = await env.post(user.token, '/composeNftItems', { id: recipe.data.id })
    expect(made.code).toBe('200')
    expect(made.data.nftId).toBe(product)
  })
})

describe('content', () => {
  it('saves a link banner only with an http(s) address and a page banner with its sanitised page', async () => {
    const banner = (fields: Record<string, unknown>) => adminCall(env.app, content, 'POST', '/admin/banner/save', { title: '活动', img: '/files/c/b.png', bannerType: 1, url: '', contentHtml: '', sort: 0, ...fields })
    expect((await banner({ url: 'javascript:alert(1)' })).msg).toBe('链接须以 http:// 或 https:// 开头')
    expect((await banner({ url: '' })).msg).toBe('请输入以 http:// 或 https:// 开头的链接')
    const link = await banner({ url: 'https://event.example/a' })
    expect(link.data).toMatchObject({ bannerType: 1, url: 'https://event.example/a', contentHtml: '' })
    const page = await banner({ bannerType: 0, url: 'https://ignored.example', contentHtml: '<p>详情<script>x()</script></p>' })
    expect(page.data).toMatchObject({ bannerType: 0, url: '', contentHtml: '<p>详情</p>' })
    const home = (await env.get(null, '/getIndexData_v2')).data.bannerList as { bannerName: string; url: string }[]
    expect(home.map((b) => b.url)).toEqual(['https://event.example/a', ''])
    expect((await env.get(null, `/getBannerDetail?id=${page.data.id}`)).data.content).toBe('<p>详情</p>')
  })

  it('shows a notice from its publish time on, with its sanitised text', async () => {
    const later = await adminCall(env.app, content, 'POST', '/admin/notice/save', { title: '维护公告', cover: '', contentHtml: '<p>今晚<img src=x onerror=alert(1)></p>', publishTime: inAMinute() })
    expect(later.data.contentHtml).toBe('<p>今晚<img src="x" /></p>')
    const titles = async () => ((await env.get(null, '/pageNotice?pageNumber=1&pageSize=10')).data.rows as { title: string }[]).map((n) => n.title)
    expect(await titles()).not.toContain('维护公告')
    env.clock.offset = 61_000
    expect(await titles()).toContain('维护公告')
    env.clock.offset = 0
    expect((await adminCall(env.app, content, 'POST', '/admin/notice/delete', { id: later.data.id })).code).toBe('200')
    expect((await adminCall(env.app, content, 'POST', '/admin/notice/delete', { id: later.data.id })).msg).toBe('公告不存在')
  })

  it('adds a version the about pages list', async () => {
    const v = await adminCall(env.app, content, 'POST', '/admin/version/save', { versionCode: 205, versionName: '2.0.5', content: '修复问题', downloadUrl: 'https://dl.example/q.apk' })
    expect(v.code).toBe('200')
    expect((await env.get(null, '/pageVersion?pageNumber=1&pageSize=10')).data.rows[0]).toMatchObject({ versionCode: 205, versionName: '2.0.5' })
  })
})

describe('the audit log', () => {
  it('holds who changed what, before and after, filtered by operator, area and day', async () => {
    const admin = await operator(env.app, 'admin')
    const created = await adminCall(env.app, content, 'POST', '/admin/artwork/save', drop({ name: '审计' }))
    await adminCall(env.app, content, 'POST', '/admin/artwork/save', drop({ id: created.data.id, name: '审计二' }))
    const log = async (q: string) => (await adminCall(env.app, admin, 'GET', `/admin/audit?pageNumber=1&pageSize=100&${q}`)).data
    const mine = await log(`operatorId=${content.id}&area=catalogue`)
    const update = mine.rows.find((r: { action: string; target: string }) => r.action === 'catalogue.artwork.update' && r.target === `artwork ${created.data.id}`)
    expect(update).toMatchObject({ operatorName: content.name, area: 'catalogue' })
    expect(JSON.parse(update.before).name).toBe('审计')
    expect(JSON.parse(update.after).name).toBe('审计二')
    const create = mine.rows.find((r: { action: string; target: string }) => r.action === 'catalogue.artwork.create' && r.target === `artwork ${created.data.id}`)
    expect(create.before).toBe('null')
    expect((await log(`operatorId=${admin.id}`)).sumLine).toBe(0)
    const tomorrow = formatTime(Date.now() + 86_400_000).slice(0, 10)
    expect((await log(`from=${tomorrow}`)).sumLine).toBe(0)
    const today = formatTime(Date.now()).slice(0, 10)
    expect((await log(`from=${today}&to=${today}&area=catalogue`)).sumLine).toBe(mine.sumLine)
    // A refused change leaves no entry.
    await adminCall(env.app, content, 'POST', '/admin/artwork/save', drop({ id: created.data.id, categoryId: 999 }))
    expect((await log(`operatorId=${content.id}&area=catalogue`)).sumLine).toBe(mine.sumLine)
  })
})
