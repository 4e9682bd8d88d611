/*
 * Checks that a buyer can verify blind-box draws from the proof card on the box's page. While the
 * box is on sale the card shows the odds and a commitment but no seed; after the sale it shows the
 * seed, which hashes to the commitment, and a verdict for each draw. The tests read the same card
 * for a box on sale, for an ended box, and for the ended box with an altered draw list. The last
 * case ties the verdict to the draws the browser received.
 */
import { createHash } from 'node:crypto'
import { test, expect, signInAs, DEMO } from './fixtures'
import { activePage, signIn } from './support/sale'

// Seed: box 1 "招财猫盲盒" on sale for 30 more days; box 3 "新春限定盲盒" ended, its three boxes all
// owned by the demo collector and opened, so its seed is published.
test.describe('verifiable blind-box draws', () => {
  test('before the reveal: the pool and the commitment; an opened box waits for the seed', async ({ page, makeUser }) => {
    const owner = await makeUser({ balance: 50 })
    const order = await owner.api<{ orderNo: string }>('POST', '/submitBlindBoxOrder', { id: 1, quantity: 1 })
    expect(order.code, order.msg).toBe('200')
    await owner.payFromBalance(order.data.orderNo)
    // The account is new, so the first unopened box listed is the one just paid for.
    const boxes = await owner.api<{ rows: { id: number }[] }>('GET', '/pageMyBlindBox', { pageNumber: 1, pageSize: 10, status: '0' })
    const opened = await owner.api<{ prizeName: string; itemsNo: string }>('POST', '/openBlindBox', { id: boxes.data.rows[0].id })
    expect(opened.code, opened.msg).toBe('200')

    await signInAs(page, owner)
    await page.goto('/#/blindBox/detail/1')
    const proof = activePage(page).locator('.box-proof')
    await expect(proof).toContainText('开奖公示')
    // An array demands exactly three prizes in this order. The probability is the weight over the
    // sum of weights: 3 / (3 + 6 + 1) gives 30.0%.
    await expect(proof.locator('.box-proof__prize')).toHaveText([
      /招财猫·金\s*权重 3 · 概率 30\.0% · 共 100 份/,
      /招财猫·银\s*权重 6 · 概率 60\.0% · 共 200 份/,
      /招财猫·玉\s*权重 1 · 概率 10\.0% · 共 40 份/,
    ])
    // 64 hex digits are the 32 bytes of a SHA-256 digest. Waiting for them also proves the card
    // has loaded before the seed is asserted absent.
    await expect(proof.locator('.box-proof__commitment')).toHaveText(/^[0-9a-f]{64}$/)
    await expect(proof.locator('.box-proof__seed')).toHaveCount(0)
    await expect(proof).toContainText(/种子将于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 销售结束后公布/)
    const draw = proof.locator('.box-proof__draw')
    await expect(draw).toHaveCount(1)
    // The prize and number come from the reply to the opening call, so the page must show the same
    // draw the owner was given.
    await expect(draw).toContainText(`${opened.data.prizeName} ${opened.data.itemsNo}`)
    await expect(draw.locator('.box-proof__check')).toHaveText('待种子公布后校验')
    // the buy bar still covers nothing of the card
    await proof.scrollIntoViewIfNeeded()
    await page.screenshot({ path: test.info().outputPath('before-reveal.png') })
  })

  test('after the reveal: the seed matches the commitment and each of the owner\'s draws is verified in the browser', async ({ page, service }) => {
    await signIn(page, service, DEMO.collector.mobile)
    // from an opened box in "my blind boxes" to its box's published draws
    await page.goto('/#/myBlindBox')
    await page.locator('.van-tab', { hasText: '已打开' }).click()
    await page.locator('.box-card', { hasText: '新春限定盲盒' }).first().getByRole('button', { name: '开奖公示' }).click()
    await expect(page).toHaveURL(/#\/blindBox\/detail\/3$/)
    const proof = activePage(page).locator('.box-proof')
    await expect(proof.locator('.box-proof__summary')).toHaveText('已校验全部 3 次开盒，结果均由种子算出')
    const seed = (await proof.locator('.box-proof__seed').textContent())!
    const commitment = (await proof.locator('.box-proof__commitment').textContent())!
    // The seed is shown as hex and is decoded to bytes before hashing; hashing the hex text itself
    // would give another digest.
    expect(createHash('sha256').update(Buffer.from(seed, 'hex')).digest('hex')).toBe(commitment)
    await expect(proof.locator('.box-proof__draw .box-proof__check')).toHaveText(['校验通过', '校验通过', '校验通过'])
    await proof.scrollIntoViewIfNeeded()
    await page.screenshot({ path: test.info().outputPath('after-reveal.png') })
  })

  test('a published draw that does not follow from the seed is shown as failed: the check runs in the browser', async ({ page, service }) => {
    await signIn(page, service, DEMO.collector.mobile)
    // the draw list as a tampering service would send it: one prize swapped
    await page.route('**/api/pageBlindBoxDraws*', async (route) => {
      // The real reply is fetched and one field of it changed, so everything else in the draw list
      // stays as the service sent it.
      const res = await route.fetch()
      const body = (await res.json()) as { data: { rows: { nftId: number }[] } }
      // `a` and `b` are the first two distinct prize ids in row order, so the first row holds `a`.
      // Ids 7, 7, 9 turn the first row into 9; with 7, 7, 7 there is no `b` and it becomes 8.
      const [a, b] = [...new Set(body.data.rows.map((r) => r.nftId))]
      const row = body.data.rows[0]
      row.nftId = row.nftId === a ? (b ?? a + 1) : a
      await route.fulfill({ response: res, json: body })
    })
    await page.goto('/#/blindBox/detail/3')
    const proof = activePage(page).locator('.box-proof')
    await expect(proof.locator('.box-proof__summary')).toHaveText(/^发现 [1-3] 次开盒结果与种子不符$/)
    await expect(proof.locator('.box-proof__check--failed').first()).toHaveText('校验未通过')
  })
})
