/**
 * The frame in a real browser: Home shows the recommended houses, a pull-down reloads them, the tabs switch and
 * keep their state, a guarded tile meets the login gate, the browser's back closes the screen on top, and launch
 * arguments in the address open their screen once.
 * Against the reference service when it is in the tree; otherwise the API is answered here (E2E_API=intercept).
 */
import { expectAccessible } from './support/access'
import { pullDown } from './support/app'
import { expect, test, type Page, type Route } from '@playwright/test'

/**
 * These begin with # so that they serve both as the end of an expected address and, after a '/',
 * as an address to open.
 */
const HOME = '#/pages/wodeshouye/shouye/shouye'
const SECOND_HAND = '#/pages/wodeshouye/ershoufang/ershoufang'
const LOGIN = '#/pages/dengluzhuce/denglu/denglu'

/**
 * The fields follow from i, so houses differ predictably: house 1 has type 2, picture 1.png and
 * price "3001", and house 10 wraps round to picture 0.png.
 */
function house(i: number) {
  return { id: i, image: `/static/images/${i % 10}.png`, type: (i % 3) + 1, name: `示例小区${i}`, size: '89㎡', direction: '南', house_type: '3室2厅', price: String(3000 + i) }
}

/**
 * Paths are compared without their /api/v1 prefix. Whatever is not listed still gets a successful
 * envelope with empty data, so a screen's other requests do not fail in this mode.
 */
async function answerApi(route: Route) {
  const url = new URL(route.request().url())
  const path = url.pathname.replace(/^\/api\/v1/, '')
  const form = new URLSearchParams(route.request().postData() ?? '')
  const envelope = (data: unknown) => route.fulfill({ json: { code: 1, msg: '', data } })
  if (path === '/system_ads/getSystemAdsList') return envelope([{ image: '/static/images/1.png' }])
  if (path === '/house/getRecommendHouseList') {
    // Page 1 is ten houses and any other page is house 11 alone, so a list that loads further
    // receives a shorter page with an id not yet seen.
    const page = Number(form.get('page') ?? 1)
    return envelope({ data: page === 1 ? Array.from({ length: 10 }, (_, i) => house(i + 1)) : [house(11)] })
  }
  if (path === '/index/getAboutUsData') return envelope({ href: 'https://example.test/admin' })
  return envelope({})
}

test.beforeEach(async ({ page }) => {
  // The handler is attached to the test's own page before it navigates. Pages that the first paint
  // tests open in contexts of their own do not pass through it.
  if (process.env.E2E_API === 'intercept') await page.route('**/api/v1/**', answerApi)
})

test('Home, pull-down refresh, tabs, the login gate and the back button', async ({ page }) => {
  // The wait is set up before goto, because a request sent during loading would otherwise be over
  // before anyone listened.
  const firstPage = page.waitForRequest((r) => r.url().endsWith('/house/getRecommendHouseList'))
  await page.goto('/')
  await firstPage
  await expect(page).toHaveURL(new RegExp(HOME + '$'))
  await expect(page.getByText('热门房源')).toBeVisible()
  const cards = page.locator('[data-test="house-card"]')
  await expect(cards.first()).toBeVisible()
  await expectAccessible(page, 'Home')
  const count = await cards.count()
  expect(count).toBeGreaterThan(0)

  // The layout unit follows the phone's width.
  const unit = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--unit'))
  expect(unit).toContain('480px')

  // Only a request for page 1 counts as a refresh. One for page 2, sent by scrolling, must not
  // satisfy the wait.
  const refresh = page.waitForRequest(
    (r) => r.url().endsWith('/house/getRecommendHouseList') && new URLSearchParams(r.postData() ?? '').get('page') === '1',
  )
  await pullDown(page)
  await refresh
  // The reloaded houses replace the old ones: ten cards stay ten and do not become twenty.
  await expect(cards).toHaveCount(count)

  const home = page.locator('[data-screen="pages/wodeshouye/shouye/shouye"]')
  // The screen element scrolls, not the window, so the position is set on it and read back from it
  // after the tabs have switched.
  await home.evaluate((el) => (el.scrollTop = 200))
  const tabs = page.locator('.app-tabbar')
  await tabs.getByText('二手房').click()
  await expect(page).toHaveURL(new RegExp(SECOND_HAND + '$'))
  await tabs.getByText('首页').click()
  await expect(page).toHaveURL(new RegExp(HOME + '$'))
  await expect(cards).toHaveCount(count)
  // Home was kept alive, scroll position included.
  await expect.poll(() => home.evaluate((el) => el.scrollTop)).toBe(200)
  await home.evaluate((el) => (el.scrollTop = 0))

  // The tile's picture takes the tap.
  await page.locator('[data-test="tile-发展客户"]').click()
  // The toast is checked before the address because it goes away by itself.
  await expect(page.locator('.van-toast').getByText('未登录，请先登录')).toBeVisible()
  await expect(page).toHaveURL(new RegExp(LOGIN + '$'))
  await expect(tabs).toBeHidden()

  await page.goBack()
  await expect(page).toHaveURL(new RegExp(HOME + '$'))
  await expect(tabs).toBeVisible()
  await expect(cards.first()).toBeVisible()
  await expectAccessible(page, 'Home')
})

test('an address naming a screen opens Home with that screen on top, and back returns to Home', async ({ page }) => {
  await page.goto('/' + LOGIN)
  await expect(page).toHaveURL(new RegExp(LOGIN + '$'))
  // A reload adds no history entry of its own.
  const depth = await page.evaluate(() => history.length)
  await page.reload()
  await expect(page).toHaveURL(new RegExp(LOGIN + '$'))
  expect(await page.evaluate(() => history.length)).toBe(depth)
  // Nothing in this test visited Home. The app itself must have put it beneath the named screen,
  // or back would leave the app.
  await page.goBack()
  await expect(page).toHaveURL(new RegExp(HOME + '$'))
  await expect(page.getByText('热门房源')).toBeVisible()
})

test('launch arguments in the address open their screen once and leave the address', async ({ page }) => {
  await page.goto('/?path=/pages/wodeshouye/sousuo/sousuo&goods_id=1')
  // path becomes the route and goods_id moves behind the #. The three arguments that were not
  // given are still written, with empty values.
  await expect(page).toHaveURL(/\/#\/pages\/wodeshouye\/sousuo\/sousuo\?goods_id=1&activity_id=&sku_id=&bargain_id=$/)
  // The query after the # is not part of location.search, so an empty value proves the launch
  // arguments are gone and a reload cannot run them again.
  expect(await page.evaluate(() => location.search)).toBe('')
  await expect(page.locator('[data-screen]:visible').last()).toHaveAttribute('data-screen', 'pages/wodeshouye/sousuo/sousuo')
  await page.goBack()
  await expect(page).toHaveURL(new RegExp(HOME + '$'))
  // Coming back to the foreground repeats nothing.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  await expect(page).toHaveURL(new RegExp(HOME + '$'))
  // The closed screen must have left the document, not merely be hidden under Home.
  await expect(page.locator('[data-screen="pages/wodeshouye/sousuo/sousuo"]')).toHaveCount(0)
})

test.describe('the first paint', () => {
  const PARTS = ['.home__search', '.home__ads', '.home__tile-row', '.home__tile-label', '.home__heading', '.app-tabbar']
  // This measures the first match of each part inside root, in whole pixels. The selectors and
  // root go in as an argument because the function runs in the browser and cannot see this file's
  // variables. A part that is not there is reported by name, which reads better in a failure than
  // an exception.
  const boxes = (page: Page, root: string) =>
    page.evaluate(
      ([parts, root]) => parts.map((s) => {
        const r = document.querySelector(`${root} ${s}`)?.getBoundingClientRect()
        return r ? [s, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)] : [s, 'missing']
      }),
      [PARTS, root] as const,
    )

  test('the page draws Home before any of the app\'s scripts runs, where the live screen then stands', async ({ browser }) => {
    // The page's own inline scripts unpack the drawing; the app's scripts never come here.
    const bare = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const still = await bare.newPage()
    // Set before goto, so none of the app's bundles gets through and what is measured is the
    // drawing alone.
    await still.route(/\/assets\/.*\.js$/, (r) => r.abort())
    await still.goto('/')
    await expect(still.locator('#first-paint')).toContainText('热门房源')
    const drawn = await boxes(still, '#first-paint')
    await bare.close()

    // A second context with the same viewport shares no cache or storage with the first, and equal
    // width and height make the two sets of boxes comparable.
    const live = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const page = await live.newPage()
    await page.goto('/')
    // The drawing must be gone before measuring, so that the live screen stands on its own.
    await expect(page.locator('#first-paint')).toHaveCount(0)
    await expect(page.locator('[data-screen="pages/wodeshouye/shouye/shouye"]').getByText('热门房源')).toBeVisible()
    expect(await boxes(page, '#app')).toEqual(drawn)
    await live.close()
  })

  test('a list address draws its first rows before any of the app\'s scripts runs, where the live rows then stand', async ({ browser }) => {
    test.skip(process.env.E2E_API !== 'service', 'the rows are drawn from the service\'s houses')
    const ROW_PARTS = ['.house-row', '.house-link__pic', '.house-row__title', '.house-row__facts', '.house-row__foot', '.house-row__price']
    // Up to four rows are measured, each giving one entry per part in a fixed order, so entry i of
    // the drawing and entry i of the live screen are the same part of the same row. The row is
    // used directly for '.house-row', because querySelector looks only at descendants.
    const rowBoxes = (page: Page, root: string) =>
      page.evaluate(
        ([parts, root]) => [...document.querySelectorAll(`${root} .house-row`)].slice(0, 4).flatMap((row) => parts.map((s) => {
          const r = (s === '.house-row' ? row : row.querySelector(s))?.getBoundingClientRect()
          return r ? [s, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)] : [s, 'missing']
        })),
        [ROW_PARTS, root] as const,
      )
    for (const route of ['pages/wodeshouye/ershoufang/ershoufang', 'pages/wodeshouye/fangzu/fangzu', 'pages/wodeshouye/sousuo/sousuo']) {
      // Two widths are tried because sizes follow the phone's width, and a drawing that fits at
      // one could be off at the other.
      for (const width of [360, 480]) {
        const bare = await browser.newContext({ viewport: { width, height: 844 }, isMobile: true, hasTouch: true })
        const still = await bare.newPage()
        await still.route(/\/assets\/.*\.js$/, (r) => r.abort())
        await still.goto('/#/' + route)
        await expect(still.locator('#first-rows .house-row'), route).toHaveCount(4)
        const drawn = await rowBoxes(still, '#first-rows')
        await bare.close()

        const live = await browser.newContext({ viewport: { width, height: 844 }, isMobile: true, hasTouch: true })
        const page = await live.newPage()
        await page.goto('/#/' + route)
        await expect(page.locator('#first-rows')).toHaveCount(0)
        await expect(page.locator('#first-rows-style')).toHaveCount(0)
        // Within a pixel: the drawing's top and the live screen's add up fractions of a unit apart.
        const moved = (await rowBoxes(page, `[data-screen="${route}"]`)).filter((b, i) => b.some((v, k) => (typeof v === 'number' ? Math.abs(v - (drawn[i][k] as number)) > 1 : v !== drawn[i][k])))
        // An entry lands here when a number differs by more than 1 or a text differs: a top of 120
        // against 121 passes, 120 against 122 does not. The list then names the parts that moved.
        expect(moved, `${route} at ${width} px`).toEqual([])
        // Four rows of six parts make 24 entries, which shows the comparison had a full drawing to
        // work from.
        expect(drawn).toHaveLength(4 * 6)
        await live.close()
      }
    }
  })

  test('nothing on Home moves while it loads, from the drawing to the live screen and its houses', async ({ page }) => {
    // The init script runs before any script of the page, and buffered also delivers shifts
    // recorded before the observer started. Each entry keeps the score and the class names of the
    // moved elements, so a failure says what moved.
    await page.addInitScript(() => {
      const seen: string[] = []
      Object.assign(window, { shifts: seen })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; sources?: Array<{ node?: Node }> }>) {
          seen.push(`${e.value.toFixed(5)} ${(e.sources ?? []).map((s) => (s.node as Element | undefined)?.className ?? '?').join(', ')}`)
        }
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await page.goto('/')
    await expect(page.locator('#first-paint')).toHaveCount(0)
    await expect(page.locator('[data-screen="pages/wodeshouye/shouye/shouye"] .house-card').first()).toBeVisible()
    // Late pictures and data can still push things about, so the shifts are read only once the
    // network is quiet.
    await page.waitForLoadState('networkidle')
    expect(await page.evaluate(() => (window as unknown as { shifts: string[] }).shifts)).toEqual([])
  })

  test('the app\'s scripts are asked for only once the drawn advertisement has come', async ({ page }) => {
    test.skip(process.env.E2E_API !== 'service', 'only the service draws the advertisement into the page')
    // The address is read from the HTML as served, before any script has changed it, so this is
    // the picture the drawing itself contains.
    const src = /class="home__ad" src="([^"]+)"/.exec(await (await page.request.get('/')).text())?.[1]
    expect(src).toBeTruthy()
    const events: string[] = []
    // The picture is noted when it has finished and a script when it is asked for, so the order in
    // events shows whether the loader really waited.
    page.on('requestfinished', (r) => void (r.url().endsWith(src!) && events.push('picture')))
    page.on('request', (r) => void (r.resourceType() === 'script' && events.push('script')))
    await page.goto('/')
    await expect(page.locator('#first-paint')).toHaveCount(0)
    // Needed for the next line: if the picture never came, indexOf would give -1, which is less
    // than any position and would pass.
    expect(events).toContain('picture')
    expect(events.indexOf('picture')).toBeLessThan(events.indexOf('script'))
  })

  test('each stylesheet Home needs is fetched once: the loader\'s preloads are the requests the app then makes', async ({ page }) => {
    const sheets: string[] = []
    const warnings: string[] = []
    // Only the path is kept, so the same sheet asked for with a different query still counts as a
    // repeat.
    page.on('request', (r) => void (r.url().endsWith('.css') && sheets.push(new URL(r.url()).pathname)))
    page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())))
    await page.goto('/')
    await expect(page.locator('#first-paint')).toHaveCount(0)
    await expect(page.locator('[data-screen="pages/wodeshouye/shouye/shouye"] .house-card').first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(sheets.length).toBeGreaterThan(0)
    // Keeps each path that has already occurred earlier: a, b, a leaves a. An empty result means
    // no sheet was requested twice.
    expect(sheets.filter((s, i) => sheets.indexOf(s) !== i)).toEqual([])
    // The browser reports a preload that was not used as a console warning, which would mean the
    // loader asked for something other than what the app needs.
    expect(warnings.filter((w) => /preload/i.test(w))).toEqual([])
  })

  test('an address naming another screen never shows the drawn Home', async ({ page }) => {
    // Hidden by the page's own check before the drawing is laid out, not merely removed once the app is up.
    for (const url of ['/#/pages/wodeshouye/sousuo/sousuo', '/?path=/pages/wodeshouye/sousuo/sousuo']) {
      // Leaving for a blank page forces a full load each time. Moving between addresses that
      // differ only after the # would keep the document and its class.
      await page.goto('about:blank')
      await page.goto(url)
      await expect(page.locator('html'), url).toHaveClass(/first-paint-off/)
    }
    await page.goto('about:blank')
    await page.goto('/#/pages/wodeshouye/shouye/shouye')
    // An address that names Home itself must keep the drawing, so the check has to look at which
    // screen is named, not just whether one is.
    await expect(page.locator('html')).not.toHaveClass(/first-paint-off/)
  })
})
