/**
 * Every screen of the app, as a visitor and signed in, through the shared access check. The routes are the
 * screen files under src/pages, so a screen added later is checked without touching this file; details
 * screens get a real house.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { accessViolations, settle } from './support/access'
import { DETAILS, LOGIN, signIn, top } from './support/app'


function screenRoutes(dir = path.join(process.cwd(), 'src/pages')): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const file = path.join(dir, d.name)
    if (d.isDirectory()) return screenRoutes(file)
    return d.name.endsWith('.vue') ? [path.relative(path.join(process.cwd(), 'src'), file).replace(/\.vue$/, '')] : []
  })
}

async function firstHouseId(page: Page): Promise<string> {
  const res = await page.request.post('/api/v1/house/getRecommendHouseList', { form: { page: '1', limit: '1', token: '' } })
  const body = (await res.json()) as { data?: { data?: Array<{ id: number | string }> } }
  return String(body.data?.data?.[0]?.id ?? '1')
}

for (const who of ['visitor', 'signed in'] as const) {
  test(`every screen passes the access check (${who})`, async ({ page }) => {
    test.setTimeout(180_000)
    const id = await firstHouseId(page)
    await page.goto('/')
    await expect(top(page)).toBeVisible()
    if (who === 'signed in') await signIn(page)
    for (const route of screenRoutes()) {
      await page.goto(`/#/${route}?id=${id}`)
      await page.reload()
      // A screen behind a gate may hand over to the login at once: the check runs on what is on top.
      await expect(top(page)).toBeAttached()
      await page.waitForLoadState('networkidle')
      await settle(page)
      // Soft: one run names every screen that fails, not only the first.
      expect.soft(await accessViolations(page), `serious or critical access violations on ${route} (${who})`).toEqual([])
    }
  })
}

// The accent colour as the browser reports it.
const ACCENT = 'rgb(23, 105, 209)'

for (const [name, route] of [
  ['Home', ''],
  ['a details screen', DETAILS],
  ['the login screen', LOGIN],
] as const) {
  test(`every one of the first Tab stops on ${name} shows a focus ring in the accent colour`, async ({ page }) => {
    const id = await firstHouseId(page)
    await page.goto(route ? `/#/${route}?id=${id}` : '/')
    await page.reload()
    await expect(top(page)).toBeVisible()
    await page.waitForLoadState('networkidle')
    const missing: string[] = []
    for (let stop = 1; stop <= 14; stop++) {
      await page.keyboard.press('Tab')
      const ring = await page.evaluate((accent) => {
        const el = document.activeElement
        if (!el || el === document.body) return null
        const s = getComputedStyle(el)
        const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0 && s.outlineColor === accent
        const shadow = s.boxShadow.includes(accent)
        const label = `${el.tagName.toLowerCase()}.${el.className} ${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 12)}`
        return { shown: el.matches(':focus-visible') && (outline || shadow), label }
      }, ACCENT)
      if (!ring) break
      if (!ring.shown) missing.push(`${stop}: ${ring.label}`)
    }
    expect(missing).toEqual([])
  })
}

const FILTERED = ['pages/wodeshouye/ershoufang/ershoufang', 'pages/wodeshouye/fangzu/fangzu', 'pages/wodeshouye/sousuo/sousuo']

test('every menu of the filter bar passes the access check while open', async ({ page }) => {
  test.setTimeout(120_000)
  for (const route of FILTERED) {
    await page.goto(`/#/${route}`)
    await page.reload()
    const bar = page.locator(`[data-route="${route}"] .house-filter__title`)
    await expect(bar).toHaveCount(5)
    for (let i = 0; i < 5; i++) {
      const title = (await bar.nth(i).textContent())!.trim()
      await bar.nth(i).click()
      await expect(page.locator(`[data-route="${route}"] .house-filter__popup:visible`)).toHaveCount(1)
      await page.waitForLoadState('networkidle')
      await settle(page)
      expect.soft(await accessViolations(page), `serious or critical access violations on the ${title} menu of ${route}`).toEqual([])
      await bar.nth(i).click()
      await expect(page.locator(`[data-route="${route}"] .house-filter__popup:visible`)).toHaveCount(0)
    }
  }
})
