import { isolatedTest as test, expect } from './fixtures'
import { expectAccessible } from './support/axe'
import { createOperator, DESKTOP, signInConsole } from './support/admin'
import { runSql } from './support/db'

test.use(DESKTOP)

// A failed job is put in this service's outbox: the journey has a service of its own.
test('the chain page shows the outbox and the operator account; a failed job is queued again and done; other roles have no such page', async ({ page, service }) => {
  const admin = await createOperator(service, 'admin')
  await signInConsole(page, admin)
  await page.getByRole('navigation', { name: '功能菜单' }).getByText('上链任务').click()
  await expect(page).toHaveURL(/#\/chain$/)
  const figures = page.getByRole('group', { name: '上链概况' })
  // the demo seed's copies are minted as the service starts
  await expect(figures).toContainText(/运营账户余额\s*\d+(\.\d+)?/)
  await expect(page.locator('.chain__facts')).toContainText(/合约地址\s*0x[0-9a-fA-F]{40}/)
  await expect(page.locator('[aria-label="失败任务"]')).toContainText('暂无失败任务')
  await expectAccessible(page, 'chain page')

  // a job that failed (a burn of a token that was never minted: the contract passes over it, and no copy's record changes)
  await runSql(service, "INSERT INTO chain_jobs (kind, copy_id, artwork_id, token_id, state, attempts, error, created_at) VALUES ('burn', 1, 1, '999', -1, 5, 'transaction reverted', ?)", [Date.now()])
  await page.reload()
  const failed = page.locator('[aria-label="失败任务"]')
  await expect(failed).toContainText('transaction reverted')
  await expect(failed).toContainText('销毁')
  await failed.getByRole('button', { name: '重试' }).click()
  await expect(page.getByText('已重新排队 1 个任务')).toBeVisible()
  await expect(async () => {
    await page.reload()
    await expect(failed).toContainText('暂无失败任务', { timeout: 1000 })
    await expect(figures).toContainText(/等待上链\s*0/, { timeout: 1000 })
  }).toPass({ timeout: 15_000 })

  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('heading', { name: 'Quillora 运营后台' })).toBeVisible()
  const content = await createOperator(service, 'content')
  await signInConsole(page, content)
  await expect(page.getByRole('navigation', { name: '功能菜单' }).getByText('上链任务')).toHaveCount(0)
})
