/**
 * The layout faults a phone user meets, measured at a narrow and a common width: what must stay inside the
 * screen, in line, alike and clear of each other. Each case leaves a screenshot in the test's output.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { DETAILS, LOGIN, signIn, top } from './support/app'

const SEARCH = 'pages/wodeshouye/sousuo/sousuo'
const CODE_LOGIN = 'pages/dengluzhuce/yanzhengmadenglu/yanzhengmadenglu'
const SETTINGS = 'pages/gerenzhongxin/xitongshezhi/xitongshezhi'

/**
 * Opens a route with a fresh start of the app. Going to an address that differs only after the `#`
 * does not load the document again, so the reload is what makes the app start anew, with whatever
 * token is in storage by then.
 */
async function open(page: Page, route: string): Promise<Locator> {
  await page.goto(`/#/${route}`)
  await page.reload()
  const screen = top(page)
  await expect(screen).toBeVisible()
  await page.waitForLoadState('networkidle')
  return screen
}

/**
 * Turns the null that Playwright gives for an invisible element into an error, so the callers can
 * calculate with the numbers directly.
 */
async function box(l: Locator) {
  const b = await l.boundingBox()
  if (!b) throw new Error('not on screen')
  return b
}

/**
 * The output path belongs to the running test, so the same name at 320 and at 390 px gives two
 * files.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

/**
 * Asks the service for one recommended house, so that the details screen has a real one to show;
 * falls back to 1 when the list comes back empty.
 */
async function houseId(page: Page): Promise<string> {
  const res = await page.request.post('/api/v1/house/getRecommendHouseList', { form: { page: '1', limit: '1', token: '' } })
  const body = (await res.json()) as { data?: { data?: Array<{ id: number | string }> } }
  return String(body.data?.data?.[0]?.id ?? '1')
}

// Registers the whole set of cases once per width; the width in the group's title keeps the test
// names apart.
for (const width of [320, 390]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 740 } })

    test('the search button stays inside the screen and in place when the clear button shows', async ({ page }) => {
      const screen = await open(page, SEARCH)
      const go = screen.locator('[data-test="search-go"]')
      // Measured while the field is still empty, as the place the button must keep once text
      // brings up the clear button.
      const before = await box(go)
      await screen.locator('input[type="search"]').fill('花园')
      await expect(screen.locator('[data-test="clear"]')).toBeVisible()
      const after = await box(go)
      await shot(page, 'search')
      expect(after.x + after.width).toBeLessThanOrEqual(width)
      // With 0 digits the two positions may differ by less than half a pixel.
      expect(after.x).toBeCloseTo(before.x, 0)
      // A hit area of 44 px around a mark that is no bigger than the back arrow.
      const mark = await box(go.locator('svg'))
      expect(mark.width).toBeLessThanOrEqual(28)
    })

    // The last part of the route goes into the title, such as `denglu` for the login screen, since
    // two tests may not share a name.
    for (const route of [LOGIN, CODE_LOGIN]) {
      test(`the separator between the links is centred on them (${route.split('/').pop()})`, async ({ page }) => {
        const screen = await open(page, route)
        const centres = await screen.locator('.sign__links').evaluate((row) =>
          [...row.children].map((el) => {
            // The text's own line box, not the element's: a stretched element centres nothing.
            const range = document.createRange()
            range.selectNodeContents(el)
            const r = range.getBoundingClientRect()
            return { text: el.textContent?.trim(), centre: r.top + r.height / 2 }
          }),
        )
        // Taken before the checks, so a failing run leaves its picture too.
        await shot(page, 'links')
        const bar = centres.find((c) => c.text === '|')
        const links = centres.filter((c) => c.text !== '|')
        expect(bar).toBeDefined()
        expect(links).toHaveLength(2)
        // Two pixels of play: a link centred at 601.5 passes against a bar at 600, one at 603 does
        // not.
        for (const link of links) expect(Math.abs(link.centre - bar!.centre)).toBeLessThanOrEqual(2)
      })
    }

    test('the round buttons of the details bar are one size and style, below the status bar', async ({ page }) => {
      const id = await houseId(page)
      const screen = await open(page, `${DETAILS}?id=${id}`)
      await expect(screen.locator('[data-test="collect"]')).toBeVisible()
      // Reads each button in the page in one go and reduces it to strings and whole pixels, so
      // that widths of 43.6 and 44.2 both count as 44.
      const looks = await screen.locator('.detail__bar button').evaluateAll((buttons) =>
        buttons.map((b) => {
          const r = b.getBoundingClientRect()
          const s = getComputedStyle(b)
          const glyph = b.firstElementChild
          return {
            top: Math.round(r.top),
            size: `${Math.round(r.width)}x${Math.round(r.height)}`,
            style: [s.backgroundColor, s.borderRadius, s.color, glyph?.tagName, glyph && getComputedStyle(glyph).fontSize].join(' '),
          }
        }),
      )
      await shot(page, 'details-bar')
      // The count comes first, because a single button would pass the comparisons below by itself.
      expect(looks.length).toBe(4)
      // A set keeps equal values once, so a size of 1 means that all the buttons agree.
      expect(new Set(looks.map((l) => l.size)).size).toBe(1)
      expect(new Set(looks.map((l) => l.style)).size).toBe(1)
      expect(new Set(looks.map((l) => l.top)).size).toBe(1)
      // The web has no status bar: the buttons keep a gap to the top edge itself.
      expect(looks[0]!.top).toBeGreaterThanOrEqual(4)
    })

    test("a notice does not cover the form's main button", async ({ page }) => {
      const screen = await open(page, LOGIN)
      const main = screen.locator('button[type="submit"]')
      // Submitted with the agreement left unticked, which is what brings up the notice.
      await main.click()
      const notice = page.locator('.van-toast.app-notice', { hasText: '请勾选相关协议' })
      await expect(notice).toBeVisible()
      // The notice's own move is animated: measure once it has come to rest.
      await page.waitForTimeout(400)
      await shot(page, 'notice')
      const n = await box(notice)
      const b = await box(main)
      // Two boxes overlap only if they do so both across and down. Touching edges do not count: a
      // notice from 300 to 340 above a button starting at 340 gives 340 < 340, which is false.
      const overlap = n.x < b.x + b.width && b.x < n.x + n.width && n.y < b.y + b.height && b.y < n.y + n.height
      expect(overlap, `notice ${JSON.stringify(n)} over the button ${JSON.stringify(b)}`).toBe(false)
      // Moving clear of the button must not push the notice off the top of the screen.
      expect(n.y).toBeGreaterThanOrEqual(0)
    })

    test('the dialogs are of one width and corner', async ({ page }) => {
      // Must come before `open`, whose reload starts the app with the token already stored.
      await signIn(page)
      const screen = await open(page, SETTINGS)
      // The layout width: a dialog grows from a smaller scale as it opens.
      const look = (l: Locator) => l.evaluate((el) => `${(el as HTMLElement).offsetWidth} ${getComputedStyle(el).borderTopLeftRadius}`)
      await screen.locator('[data-test="cache-row"]').click()
      const panel = page.locator('.confirm-panel:visible')
      await expect(panel).toBeVisible()
      // Read while the panel is open, since it is dismissed before the second dialog is called up;
      // the string is kept for the comparison at the end.
      const panelLook = await look(panel)
      await panel.getByRole('button', { name: '取消' }).click()
      await expect(panel).toBeHidden()
      await screen.locator('[data-test="version-row"]').click()
      const modal = page.locator('.van-dialog.app-modal')
      await expect(modal).toBeVisible()
      await shot(page, 'dialog')
      // Width and corner are compared as one string, so a difference in either fails.
      expect(await look(modal)).toBe(panelLook)
    })
  })
}
