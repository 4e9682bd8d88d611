import type { Page } from '@playwright/test'
import type { RouteRecordRaw } from 'vue-router'
import { test, expect, passSlider, signInAs, type TestUser } from './fixtures'
import { routeTable } from '../src/core/router/routes'
import { expectAccessible } from './support/axe'

/** Ids of records the parameterised routes open, made or found over HTTP. */
interface Sample {
  artworkId: number
  boxId: number
  banner: { id: number; name: string }
  copyId: number
  market: { id: number; nftId: number }
  otherUserId: number
  cardId: number
}

/** What a route shows: its address (with sample parameters) and a heading or text only that screen has. */
interface Screen {
  address: (s: Sample) => string
  heading?: string | ((s: Sample) => string)
  text?: string | RegExp
}

/** Every path of the route table, as written there, and the screen it must show. */
const screens: Record<string, Screen> = {
  '/login': { address: () => '/login', text: '未注册过的手机号将自动注册' },
  '/': { address: () => '/', text: '热卖藏品' },
  '/home': { address: () => '/home', text: '热卖藏品' },
  '/market': { address: () => '/market', text: '价格排序' },
  '/my': { address: () => '/my', heading: '我的' },
  '/other/:id': { address: (s) => `/other/${s.otherUserId}`, text: '私信' },
  '/balance': { address: () => '/balance', heading: '元币充值' },
  '/notice/list': { address: () => '/notice/list', heading: '消息通知', text: /\d{4}-\d\d-\d\d/ },
  '/notice/detail/:id': { address: () => '/notice/detail/1', heading: '消息通知', text: '暂无数据' },
  '/bannerBox/detail/:id': { address: (s) => `/bannerBox/detail/${s.banner.id}`, heading: (s) => s.banner.name },
  '/collect/detail/:id': { address: (s) => `/collect/detail/${s.artworkId}`, heading: '商品详情' },
  '/blindBox/detail/:id': { address: (s) => `/blindBox/detail/${s.boxId}`, heading: '盲盒详情' },
  '/market/detail/:id/:nftId?': { address: (s) => `/market/detail/${s.market.id}/${s.market.nftId}`, heading: '藏品详情' },
  '/about/us': { address: () => '/about/us', heading: '关于Quillora', text: '用户协议' },
  '/about/us/info': { address: () => '/about/us/info', heading: '关于Quillora', text: '当前版本' },
  '/about/us/privacy': { address: () => '/about/us/privacy', heading: '用户协议' },
  '/about/us/terms': { address: () => '/about/us/terms', heading: '隐私条款' },
  '/about/us/faq': { address: () => '/about/us/faq', heading: '常见问题' },
  '/setting': { address: () => '/setting', heading: '账户与安全' },
  '/setting/myInfo': { address: () => '/setting/myInfo', heading: '个人资料' },
  '/setting/memo': { address: () => '/setting/memo', heading: '个人签名' },
  '/setting/payPassword': { address: () => '/setting/payPassword', heading: '支付密码' },
  '/setting/authPassword': { address: () => '/setting/authPassword', heading: '重置密码' },
  '/setting/realName': { address: () => '/setting/realName', heading: '实名认证' },
  '/setting/privacy': { address: () => '/setting/privacy', heading: '隐私设置' },
  '/wallet': { address: () => '/wallet', heading: '钱包充值' },
  '/wallet/rechargeRecords': { address: () => '/wallet/rechargeRecords', heading: '充值记录' },
  '/wallet/page': { address: () => '/wallet/page', heading: '钱包' },
  '/wallet/cashOut': { address: () => '/wallet/cashOut', heading: '提现' },
  '/wallet/records': { address: () => '/wallet/records', text: '余额明细' },
  '/wallet/records/balance': { address: () => '/wallet/records/balance', text: '余额明细' },
  '/wallet/records/cashOut': { address: () => '/wallet/records/cashOut', text: '提现记录' },
  '/wallet/bankCards': { address: () => '/wallet/bankCards', heading: '我的银行卡' },
  '/wallet/addBankCard': { address: () => '/wallet/addBankCard', heading: '添加银行卡' },
  '/wallet/editorBankCard': { address: (s) => `/wallet/editorBankCard?id=${s.cardId}`, heading: '编辑银行卡' },
  '/order': { address: () => '/order', heading: '购买订单' },
  '/order/buy': { address: () => '/order/buy', heading: '购买订单' },
  '/collect': { address: () => '/collect', heading: '我的藏品' },
  '/entrust/sale/:id': { address: (s) => `/entrust/sale/${s.copyId}`, heading: '寄售' },
  '/entrust/records': { address: () => '/entrust/records', text: '已出售' },
  '/gift/:id/:nftId?': { address: (s) => `/gift/${s.copyId}`, heading: '转赠', text: '好友手机号' },
  '/message': { address: () => '/message', heading: '消息' },
  '/address/list': { address: () => '/address/list', heading: '收货地址' },
  '/address/add/:id?/:userId?/:name?/:mobile?/:address?': { address: () => '/address/add', heading: '设置收货地址' },
  '/composite': { address: () => '/composite', heading: '我的合成' },
  '/myBlindBox': { address: () => '/myBlindBox', heading: '我的盲盒' },
  '/Invite': { address: () => '/Invite', heading: '邀请好友' },
  '/history/list': { address: () => '/history/list', heading: '邀请记录' },
}

/** The paths of the route table, children joined to their parents. */
function tablePaths(records: RouteRecordRaw[], parent = ''): string[] {
  return records.flatMap((r) => {
    const path = r.path.startsWith('/') ? r.path : `${parent.replace(/\/$/, '')}/${r.path}`
    return [path, ...tablePaths(r.children ?? [], path)]
  })
}

async function prepare(user: TestUser, other: TestUser): Promise<Sample> {
  const index = await user.api<{ bannerList: { id: number; bannerName: string }[]; firstSaleNftList: { id: number }[]; blindBoxList: { id: number }[] }>(
    'GET',
    '/getIndexData_v2',
    { isExamine: false },
  )
  const copyId = await user.buyCopy()
  const market = await user.api<{ rows: { id: number; nftId: number }[] }>('GET', '/pageMarketNftItems', { pageNumber: 1, pageSize: 1 })
  expect((await user.api('POST', '/addBankCard', { name: user.realName, bankName: '青岚银行', cardNo: '6222020200012345678', mobile: '13912345678' })).code).toBe('200')
  const cards = await user.api<{ id: number }[]>('GET', '/listMyBankCard')
  const m = market.data.rows[0]
  return {
    artworkId: index.data.firstSaleNftList[0].id,
    boxId: index.data.blindBoxList[0].id,
    banner: { id: index.data.bannerList[0].id, name: index.data.bannerList[0].bannerName },
    copyId,
    market: { id: m.id, nftId: m.nftId },
    otherUserId: other.userId,
    cardId: cards.data[0].id,
  }
}

/** Enters `address` in the address bar: a new history entry in the same document. */
async function enterAddress(page: Page, address: string): Promise<void> {
  await page.goto(`/#${address}`)
}

/** The screen of `path` is the one shown: one page at a time, with that screen's heading and text. */
async function expectScreen(page: Page, path: string, sample: Sample): Promise<void> {
  const screen = screens[path]
  const where = `${path} (at ${await page.evaluate(() => location.hash)})`
  const headings = page.getByRole('heading', { level: 1 })
  const heading = typeof screen.heading === 'function' ? screen.heading(sample) : screen.heading
  if (screen.text) await expect.soft(page.getByText(screen.text).filter({ visible: true }).first(), where).toBeVisible()
  // exactly this heading and no other: the screen left behind is hidden
  if (heading) await expect.soft(headings, where).toHaveText([heading])
  else await expect.soft.poll(() => headings.count(), where).toBeLessThanOrEqual(1)
}

test.describe('every route opens by address', () => {
  test('the journey knows every route of the table', () => {
    expect(tablePaths(routeTable({})).sort()).toEqual(Object.keys(screens).sort())
  })

  test('from a pushed screen and after a back step, each route shows its own screen', async ({ page, makeUser }) => {
    test.setTimeout(180000)
    const user = await makeUser({ balance: 1000 })
    const sample = await prepare(user, await makeUser({ verified: false, payPassword: null }))
    await signInAs(page, user)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))

    // a screen pushed by a tap: the home tab opens a collectible's detail
    await page.goto('/#/home')
    await passSlider(page)
    await page.getByText('立即抢购').first().click()
    await expect(page.getByRole('heading', { name: '商品详情' })).toBeVisible()

    const paths = Object.keys(screens)
    let previous: string | null = null
    for (const path of paths) {
      await enterAddress(page, screens[path].address(sample))
      await expectScreen(page, path, sample)
      await expectAccessible(page, path)
      if (previous) {
        await page.goBack()
        await expectScreen(page, previous, sample)
        await enterAddress(page, screens[path].address(sample))
        await expectScreen(page, path, sample)
      }
      previous = path
    }
    expect(errors).toEqual([])
  })

  test('a reload on any route shows that route', async ({ page, makeUser }) => {
    test.setTimeout(180000)
    const user = await makeUser({ balance: 1000 })
    const sample = await prepare(user, await makeUser({ verified: false, payPassword: null }))
    await signInAs(page, user)
    for (const path of Object.keys(screens)) {
      await page.goto(`/?at=${Date.now()}#${screens[path].address(sample)}`)
      await page.reload()
      await expectScreen(page, path, sample)
    }
  })
})

test.describe('the home tab keeps its slider check to itself', () => {
  test('a screen reached from the home tab by back or address is not covered by the check', async ({ page, makeUser }) => {
    await signInAs(page, await makeUser())
    const overlay = page.getByTestId('slider-overlay')
    await page.goto('/#/collect/detail/1')
    await expect(page.getByRole('heading', { name: '商品详情' })).toBeVisible()
    await enterAddress(page, '/home')
    await expect(overlay).toBeVisible()
    await page.goBack()
    await expect(page.getByRole('heading', { name: '商品详情' })).toBeVisible()
    await expect(overlay).toBeHidden()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(overlay).toBeVisible()
    await enterAddress(page, '/notice/list')
    await expect(page.getByRole('heading', { name: '消息通知' })).toBeVisible()
    await expect(overlay).toBeHidden()
    // the my tab beside it is not covered either, and the check is back on the home tab
    await enterAddress(page, '/my')
    await expect(page.getByRole('heading', { name: '我的' })).toBeVisible()
    await expect(overlay).toBeHidden()
    await page.getByRole('tab', { name: '首页' }).click()
    await expect(overlay).toBeVisible()
  })

  test('after a login opened by address falls back to home, other screens are not covered', async ({ page, service }) => {
    const mobile = `19${String(Date.now()).slice(-9)}`
    await page.goto('/#/login')
    await passSlider(page)
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByText('发送验证码').click()
    await expect.poll(async () => (await fetch(`${service.url}/sandbox/sms/latest?mobile=${mobile}`)).status).toBe(200)
    const { code } = (await (await fetch(`${service.url}/sandbox/sms/latest?mobile=${mobile}`)).json()) as { code: string }
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page).toHaveURL(/#\/home$/)
    const overlay = page.getByTestId('slider-overlay')
    await expect(overlay).toBeVisible()
    await enterAddress(page, '/wallet/bankCards')
    await expect(page.getByRole('heading', { name: '我的银行卡' })).toBeVisible()
    await expect(overlay).toBeHidden()
    await page.getByRole('button', { name: '添加银行卡' }).click()
    await expect(page.getByRole('heading', { name: '添加银行卡' })).toBeVisible()
  })
})
