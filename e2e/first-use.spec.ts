import { test, expect, signInAs } from './fixtures'
import { expectAccessible } from './support/axe'
import { activePage } from './support/sale'

test('signed in but not verified, the detail screens read well: the buy bar\'s 去认证 link has the contrast it needs', async ({ page, service, makeUser }) => {
  const index = await (await fetch(`${service.url}/api/getIndexData_v2?isExamine=false`, { headers: { token: '', 'rora-key': '' } })).json()
  const artworkId = (index.data.firstSaleNftList as { id: number }[])[0].id
  const boxId = (index.data.blindBoxList as { id: number }[])[0].id
  await signInAs(page, await makeUser({ verified: false, payPassword: null }))
  for (const address of [`/collect/detail/${artworkId}`, `/blindBox/detail/${boxId}`]) {
    await page.goto(`/#${address}`)
    await expect(activePage(page).getByText('实名认证后绑定银行卡才能支付购买数字藏品')).toBeVisible()
    await expectAccessible(page, address)
  }
})

test('a price typed key by key on a busy phone keeps every digit', async ({ page, makeUser }) => {
  const user = await makeUser({ balance: 10 })
  const copyId = await user.buyCopy()
  const owned = await user.api<{ rows: { id: number; img: string; nftName: string; maxPrice: number; minPrice: number }[] }>('GET', '/pageMyNftItems', { pageNumber: 1, pageSize: 10 })
  const copy = owned.data.rows.find((r) => r.id === copyId)!
  await signInAs(page, user)
  await page.addInitScript((s: string) => localStorage.setItem('userNtfInfo', s), JSON.stringify({ img: copy.img, nftName: copy.nftName, maxPrice: copy.maxPrice, minPrice: copy.minPrice }))
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 })
  await page.goto(`/#/entrust/sale/${copyId}`)
  const field = activePage(page).getByPlaceholder('请输入您想要寄售的价格')
  for (const typed of ['37', '105', '2']) {
    await field.fill('')
    await field.pressSequentially(typed)
    await expect(field).toHaveValue(typed)
  }
  await field.fill('')
  await field.pressSequentially('07')
  await expect(field).toHaveValue('7')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
})

test('a back step and an address entered with no wait, while the screen before is still opening, show the screen asked for', async ({ page, makeUser }) => {
  await signInAs(page, await makeUser())
  await page.goto('/#/my')
  const headings = page.getByRole('heading', { level: 1 })
  await expect(headings).toHaveText(['我的'])
  const steps: [string, string][] = [
    ['/setting', '账户与安全'],
    ['/about/us', '关于Quillora'],
    ['/address/list', '收货地址'],
    ['/notice/list', '消息通知'],
    ['/wallet/bankCards', '我的银行卡'],
    ['/setting/myInfo', '个人资料'],
  ]
  // a busy phone: the page stack is slow to finish each step
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 })
  for (const [address, heading] of steps) {
    await page.evaluate((h) => (location.hash = h), `#${address}`)
    await page.goBack()
    await page.goto(`/#${address}`)
    await expect(headings, address).toHaveText([heading])
  }
})
