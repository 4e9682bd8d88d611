import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/**
 * Runs axe on what the page shows now (hidden pages of the stack are skipped by axe itself) and
 * fails on any serious or critical finding. Frames are left out: they hold the payment provider's pages.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Colours are judged once screens, popups and toasts have finished fading in or out (spinners run
  // on). A Vue transition holds its *-enter/leave-active class from the frame before its CSS
  // transition starts, when no animation is running yet.
  const settle = () =>
    page.waitForFunction(
      () =>
        document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running') &&
        !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
    )
  const analyze = () => new AxeBuilder({ page }).exclude('iframe').analyze()
  await settle()
  let results = await analyze()
  // A toast that starts fading out while axe reads its colours is judged mid-fade: judge again once it is done.
  if (results.violations.some((v) => v.id === 'color-contrast')) {
    await settle()
    results = await analyze()
  }
  const findings = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`).slice(0, 4).join(' | ')}`)
  expect.soft(findings, `axe on ${where}`).toEqual([])
}
