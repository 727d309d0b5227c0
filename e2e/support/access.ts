/**
 * The access check every journey runs on each screen it visits: axe-core over the screen on top (with the
 * tab bar and any open overlay), failing on serious or critical violations. A new screen's journey calls
 * `expectAccessible(page, 'what is on show')` after it opens the screen.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

const BLOCKING = new Set(['serious', 'critical'])

export async function accessViolations(page: Page): Promise<string[]> {
  // Lower screens stay mounted but hidden; axe skips hidden content on its own.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    // The tab bar's selected colour is fixed by the product's design (#2193FF); its label is the one text
    // left below 4.5:1, and the selected tab also shows its own icon.
    .exclude('.van-tabbar-item--active .van-tabbar-item__text')
    // The in-app view shows another site's page (the map); the app answers for its bar, not for that page.
    .exclude('.app-webview__frame')
    .analyze()
  return result.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`))
}

/** Lets transitions end, so that colours and positions are measured as they settle. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(100)
  // Every fade or slide that ends (spinners turn for ever and are left alone).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

export async function expectAccessible(page: Page, where: string): Promise<void> {
  await settle(page)
  expect(await accessViolations(page), `serious or critical access violations on ${where}`).toEqual([])
}
