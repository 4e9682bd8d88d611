import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { test as base, expect, signInAs, startService, type ServiceHandle } from './fixtures'
import { expectAccessible } from './support/axe'
import { activePage } from './support/sale'
import { runSql } from './support/db'

const run = promisify(execFile)
const root = path.resolve(import.meta.dirname, '..')

// A service of its own whose records count after two blocks: a copy waits until the next block is mined.
// eslint-disable-next-line no-empty-pattern
async function chainService({}: object, use: (s: ServiceHandle) => Promise<void>): Promise<void> {
  const s = await startService({ CHAIN_CONFIRMATIONS: '2', CHAIN_EXPLORER_URL: 'https://scan.example.com' })
  await use(s)
  await s.stop()
}
const test = base.extend<object, { workerService: ServiceHandle }>({ workerService: [chainService, { scope: 'worker' }] })

async function verifyCopy(service: ServiceHandle, id: string): Promise<{ code: number; out: string }> {
  try {
    const r = await run(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/verify-copy.ts'), id, `--url=${service.url}`], { cwd: root })
    return { code: 0, out: r.stdout }
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string }
    return { code: x.code, out: x.stdout + x.stderr }
  }
}

test.describe('the chain record', () => {
  test('a copy bought shows 上链中, then its record on the chain and its mint\'s transaction in its trade history, which verify-copy confirms; a changed record fails it', async ({ page, service, makeUser }) => {
    await signInAs(page, await makeUser({ balance: 1000 }))
    await page.goto('/#/collect/detail/1')
    await page.getByRole('button', { name: '立即抢购' }).click()
    await page.locator('.order-confirm').getByText('易宝支付').click()
    await expect(page.locator('.cashier-frame')).toBeVisible()
    const pay = page.frameLocator('.cashier-frame iframe').getByRole('button', { name: '确认支付' })
    await expectAccessible(page, 'cashier frame')
    await pay.click()
    await expect(page).toHaveURL(/#\/home$/)

    await page.goto('/#/collect')
    await page.locator('.collect-card').first().click()
    await expect(page).toHaveURL(/#\/market\/detail\/\d+\/1$/)
    const copyId = /detail\/(\d+)\//.exec(page.url())![1]
    const card = activePage(page).locator('.goods-digital')
    const value = (label: string) => card.locator('.goods-digital__row', { hasText: label }).locator('.goods-digital__value')
    await expect(card.getByRole('status')).toHaveText('上链中')
    await expect(value('交易哈希')).toHaveText('')
    await expect(value('区块高度')).toHaveText('')
    await expect(value('令牌 ID')).toHaveText(/^\d+$/)
    // its trade history holds its mint, waiting too
    const history = activePage(page).locator('.goods-history')
    await expect(history.locator('.goods-history__price')).toHaveText(['铸造'])
    await expect(history.getByRole('status')).toHaveText('上链中')
    await expectAccessible(page, 'a copy waiting for the chain')
    expect((await verifyCopy(service, copyId)).code).toBe(2)

    // the next block gives the copy's transaction its second confirmation
    const { rpcUrl } = (await (await fetch(`${service.url}/sandbox/chain`)).json()) as { rpcUrl: string }
    await fetch(rpcUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'evm_mine', params: [] }) })
    await expect(async () => {
      await page.reload()
      await expect(value('交易哈希')).toHaveText(/^0x[0-9a-f]{64}$/, { timeout: 1000 })
    }).toPass({ timeout: 20_000 })
    await expect(card.getByRole('status')).toHaveCount(0)
    await expect(value('合约地址')).toHaveText(/^0x[0-9a-fA-F]{40}$/)
    await expect(value('区块高度')).toHaveText(/^\d+$/)
    const hash = await value('交易哈希').textContent()
    await expect(card.getByRole('link', { name: hash! })).toHaveAttribute('href', `https://scan.example.com/tx/${hash}`)
    // the mint in the trade history names the same transaction, shortened, linked to the explorer
    await expect(history.getByRole('status')).toHaveCount(0)
    const mint = history.getByRole('link')
    await expect(mint).toHaveText(`${hash!.slice(0, 8)}…${hash!.slice(-6)}`)
    await expect(mint).toHaveAttribute('href', `https://scan.example.com/tx/${hash}`)
    await expectAccessible(page, 'a copy on chain')

    const ok = await verifyCopy(service, copyId)
    expect(ok.out).toContain('the chain record holds')
    expect(ok.code).toBe(0)
    // the copy's recorded transaction changed in the service's database
    await runSql(service, 'UPDATE copies SET tx_hash = ? WHERE id = ?', [`0x${'ab'.repeat(32)}`, Number(copyId)])
    const bad = await verifyCopy(service, copyId)
    expect(bad.out).toContain('MISMATCH')
    expect(bad.code).toBe(1)
  })
})
