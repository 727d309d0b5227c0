/**
 * The road most users take, against the reference service: Home, a house with its photos, back, the
 * Second-hand tab with a keyword, the Rentals tab on "合租", search, and the agent shop behind the login gate.
 * The demo account comes from E2E_PHONE / E2E_PASSWORD (defaults: the reference service's seeded account).
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './support/access'

/**
 * The fallback applies when the variable is unset; a variable set to an empty string is kept,
 * because ?? replaces just null and undefined.
 */
const PHONE = process.env.E2E_PHONE ?? '13800138000'
const PASSWORD = process.env.E2E_PASSWORD ?? 'demo1234'

/**
 * Each route serves both as the data-route value that screen() looks up and as the hash part of
 * the URL, so a renamed route has to change here for both uses.
 */
const HOME = 'pages/wodeshouye/shouye/shouye'
const DETAILS = 'pages/wodeshouye/xiangqingzhengzu/xiangqingzhengzu'
const SECOND_HAND = 'pages/wodeshouye/ershoufang/ershoufang'
const RENTALS = 'pages/wodeshouye/fangzu/fangzu'
const SEARCH = 'pages/wodeshouye/sousuo/sousuo'
const SHOP = 'pages/wodeshouye/myShop'
const LOGIN = 'pages/dengluzhuce/denglu/denglu'
const SECOND_HAND_DETAILS = 'pages/wodeshouye/xiangqingershoufang/xiangqingershoufang'
const RESULT = 'pages/wodeshouye/tijiaochenggong/tijiaochenggong'

/** A screen of the stack, by its route (lower screens stay mounted but hidden). */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/**
 * Tab names are looked up inside the tablist, so the same words on a screen cannot be matched by
 * mistake.
 */
const tabBar = (page: Page) => page.getByRole('tablist')

/** A real finger drag (chromium's touch input), right to left across the element. */
async function swipeLeft(page: Page, selector: string) {
  // The box is in viewport coordinates, which is what the touch events below expect; it is null
  // when the element is not visible, and the error then names the selector.
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  // The protocol wants an empty touchPoints list when the finger lifts, so the x given with
  // touchEnd is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', box.x + box.width * 0.8)
  // Eight moves of 7.5% of the width bring the finger from 80% to 20%: on a box 400 px wide
  // starting at x = 0, from 320 through 290 down to 80. The steps in between let the carousel see
  // a drag and not a jump.
  for (let i = 1; i <= 8; i++) await touch('touchMove', box.x + box.width * (0.8 - (0.6 * i) / 8))
  await touch('touchEnd', 0)
  await cdp.detach()
}

/**
 * Needs Home on top with its cards. The title reads "·" until the house has loaded, so waiting for
 * it to change means callers can read the details at once.
 */
async function openFirstHouse(page: Page) {
  await screen(page, HOME).locator('[data-test="house-card"]').first().click()
  await expect(screen(page, DETAILS)).toBeVisible()
  await expect(screen(page, DETAILS).locator('[data-test="title"]')).not.toHaveText('·')
}

test.describe('house browsing', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/')
    await expect(screen(page, HOME).getByText('热门房源')).toBeVisible()
  })

  test('Home → a house, its photos and counter → back', async ({ page }) => {
    await openFirstHouse(page)
    const details = screen(page, DETAILS)
    await expect(page).toHaveURL(/#\/pages\/wodeshouye\/xiangqingzhengzu\/xiangqingzhengzu\?id=\w+/)
    const counter = details.locator('[data-test="photo-counter"]')
    await expect(counter).toHaveText(/^1\/[1-9]\d*$/)
    const total = Number((await counter.textContent())!.split('/')[1])
    expect(total).toBeGreaterThan(1)
    await expect(details.getByText('看房要求')).toBeVisible()
    await expectAccessible(page, 'the rental details')

    // The photos sit in a fixed box: the title stays put while they load and swipe.
    const before = await details.locator('[data-test="title"]').boundingBox()
    await swipeLeft(page, `[data-route="${DETAILS}"] .photo-carousel`)
    await expect(counter).toHaveText(`2/${total}`)
    const after = await details.locator('[data-test="title"]').boundingBox()
    expect(after?.y).toBe(before?.y)

    // A tap opens the full-screen preview of every photo, on the one tapped.
    await details.locator('[data-test="photo"]').nth(1).click()
    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await expectAccessible(page, 'the photo preview')
    await expect(preview).toContainText(`2 / ${total}`)
    await preview.tap()
    await expect(preview).toBeHidden()

    await details.locator('[data-test="back"]').click()
    await expect(screen(page, DETAILS)).toHaveCount(0)
    await expect(screen(page, HOME).getByText('热门房源')).toBeVisible()
  })

  test('viewing requirements with hostile HTML show their text and run nothing', async ({ page }) => {
    await page.route('**/api/v1/house/getHouseDetails', async (route) => {
      const response = await route.fetch()
      const body = await response.json()
      body.data.demand =
        '<p>押一付三</p><script>window.__ran = "script"</script>' +
        '<img src="x" onerror="window.__ran = \'onerror\'">' +
        '<a href="javascript:window.__ran=\'link\'">联系中介</a>'
      await route.fulfill({ response, json: body })
    })
    await openFirstHouse(page)
    const demand = screen(page, DETAILS).locator('[data-test="demand"]')
    await expect(demand).toContainText('押一付三')
    await expect(demand).toContainText('联系中介')
    await expect(demand.locator('script')).toHaveCount(0)
    await expect(demand.locator('[onerror]')).toHaveCount(0)
    await expect(demand.locator('a[href^="javascript"]')).toHaveCount(0)
    await demand.getByText('联系中介').click()
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined()
  })

  test('Second-hand with a keyword, Rentals on "合租", search', async ({ page }) => {
    await tabBar(page).getByText('二手房').click()
    const secondHand = screen(page, SECOND_HAND)
    const rows = secondHand.locator('[data-test="house-row"]')
    await expect(rows.first()).toBeVisible()
    const name = ((await rows.nth(2).locator('.house-row__title').textContent()) ?? '').trim()
    expect(name).not.toBe('')

    const box = secondHand.getByPlaceholder('请输入搜索关键字')
    await box.fill(name)
    await box.press('Enter')
    await expect(rows.first()).toContainText(name)
    expect(await rows.count()).toBeLessThan(10)

    await tabBar(page).getByText('租房').click()
    const rentals = screen(page, RENTALS)
    await expect(rentals.locator('[data-test="house-row"]').first()).toBeVisible()
    await rentals.getByText('合租', { exact: true }).first().click()
    const shared = rentals.locator('[data-test="house-row"]')
    await expect(shared.first()).toBeVisible()
    // Every row of the shared-rental tab carries the "合租" badge and a monthly rent.
    await expect(shared.filter({ hasNotText: '合租' })).toHaveCount(0)
    await expect(shared.filter({ hasNotText: '元/月' })).toHaveCount(0)

    await tabBar(page).getByText('首页').click()
    await screen(page, HOME).getByText('请输入小区名或地址').click()
    const search = screen(page, SEARCH)
    await expect(search).toBeVisible()
    await expect(search.locator('[data-test="house-row"]').first()).toBeVisible()
    await expectAccessible(page, 'search with its results')
    const field = search.getByPlaceholder('请输入小区名或地址')
    await field.fill(name)
    await field.press('Enter')
    await expect(search.locator('[data-test="house-row"]').first()).toContainText(name)
  })

  test('a reload keeps the stack and the list\'s place: back goes to the Second-hand list where it was', async ({ page }) => {
    await tabBar(page).getByText('二手房').click()
    const list = screen(page, SECOND_HAND)
    const rows = list.locator('[data-test="house-row"]')
    await expect(rows.nth(5)).toBeVisible()
    const place = await list.evaluate((el) => {
      el.scrollTop = Math.min(400, el.scrollHeight - el.clientHeight - 60)
      return el.scrollTop
    })
    expect(place).toBeGreaterThan(100)
    // A tap where the row is, without the scroll into view that a locator's click would make first.
    await rows.nth(5).dispatchEvent('click')
    await expect(screen(page, DETAILS)).toBeVisible()
    await expect(page).toHaveURL(/xiangqingzhengzu\?id=\w+$/)

    await page.reload()
    const details = screen(page, DETAILS)
    await expect(details.locator('[data-test="title"]')).not.toHaveText('·')
    await expectAccessible(page, 'second-hand details after a reload')
    // Only the top screen is live; the list under it waits until it is reached.
    await expect(screen(page, SECOND_HAND).locator('[data-test="house-row"]')).toHaveCount(0)

    await page.goBack()
    await expect(page).toHaveURL(/ershoufang\/ershoufang$/)
    await expect(rows.first()).toBeVisible()
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(place)

    await page.reload()
    await expect(rows.first()).toBeVisible()
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(place)

  })

  test('the agent shop waits behind the login gate', async ({ page }) => {
    await openFirstHouse(page)
    await screen(page, DETAILS).getByRole('button', { name: '我的店铺' }).click()
    await expect(page.locator('.van-toast').getByText('未登录，请先登录')).toBeVisible()
    await expect(screen(page, LOGIN)).toBeVisible()

    const login = screen(page, LOGIN)
    await login.getByPlaceholder('请输入手机号').fill(PHONE)
    await login.getByPlaceholder('请输入密码(6~12位字母+数字)').fill(PASSWORD)
    await login.getByText('点击登录即默认同意').click()
    await login.getByText('登录', { exact: true }).last().click()
    // A login goes to Home, closing the details; the shop now opens.
    await expect(screen(page, HOME).getByText('热门房源')).toBeVisible()
    await expect(screen(page, LOGIN)).toHaveCount(0)

    await openFirstHouse(page)
    await screen(page, DETAILS).getByRole('button', { name: '我的店铺' }).click()
    const shop = screen(page, SHOP)
    await expect(shop).toBeVisible()
    await expect(page).toHaveURL(/myShop\?id=\w+/)
    await expect(shop.getByText('我的店铺').first()).toBeVisible()
    await expect(shop.locator('[data-test="house-card"]').first()).toBeVisible()
    await expectAccessible(page, 'the agent shop')
  })

  test('the second-hand details screen: split price, share panel, "预约看房" to the viewing form, a sale\'s price as the lists show it', async ({ page }) => {
    // The screen is reachable by its route only; a whole rental shows its split price and the fit-up line.
    const list = await page.request.post('/api/v1/house/getHouseList', { form: { page: '1', limit: '1', type: '1' } })
    const [first] = (await list.json()).data.data as { id: number; name: string; house_type: string; price: string }[]
    await page.goto(`/#/${SECOND_HAND_DETAILS}?id=${first.id}`)
    const details = screen(page, SECOND_HAND_DETAILS)
    await expect(details.locator('[data-test="title"]')).toHaveText(`整租·${first.name} ${first.house_type}`)
    await expect(details.locator('[data-test="price"]')).toHaveText(`${first.price}.00月/元`)
    await expect(details.locator('[data-test="location"]')).toContainText('装修')
    await expect(details.getByText('联系看房')).toHaveCount(0)

    await details.locator('[data-test="open-share"]').click()
    const panel = details.locator('.share-panel')
    await expect(panel).toBeVisible()
    await expectAccessible(page, 'the second-hand details with the share panel')
    await expect(panel).toContainText('分享到')
    await panel.locator('[data-test="share-close"]').click()
    await expect(panel).toBeHidden()

    // The large button books as the booking picture does: a visitor meets the login gate, and no result
    // screen claims a booking that was never sent.
    await details.locator('.detail__call').click()
    await expect(page.getByText('未登录，请先登录')).toBeVisible()
    await expect(screen(page, LOGIN)).toBeVisible()
    await expect(screen(page, RESULT)).toHaveCount(0)

    // A sale reads its price as the lists show it, with no monthly unit.
    const sales = await page.request.post('/api/v1/house/getHouseList', { form: { page: '1', limit: '1', type: '3' } })
    const [sale] = (await sales.json()).data.data as { id: number; price: string }[]
    await page.goto(`/#/${SECOND_HAND_DETAILS}?id=${sale.id}`)
    await expect(screen(page, SECOND_HAND_DETAILS).last().locator('[data-test="price"]')).toHaveText(sale.price)
  })

  // Runs when the client was built with its map hosts on the reference service (VITE_GEOCODE_HOST and
  // VITE_MARKER_HOST set to "service" or to its origin), which then stands in for the public map service.
  test('the location opens the marker page of the house inside the app, with a way back', async ({ page, baseURL }) => {
    const origin = new URL(baseURL ?? 'http://127.0.0.1').origin
    const hosts = [process.env.VITE_GEOCODE_HOST, process.env.VITE_MARKER_HOST]
      .map((h) => (h ?? '').replace(/\/+$/, ''))
      .map((h) => (h === 'service' ? origin : h))
    test.skip(hosts.some((h) => h !== origin), 'map hosts are not the reference service')

    await openFirstHouse(page)
    const details = screen(page, DETAILS)
    const address = ((await details.locator('[data-test="location"] .detail__ellipsis').textContent()) ?? '').trim()
    expect(address).not.toBe('')
    await details.locator('[data-test="location"]').click()
    const frame = page.locator('.app-webview iframe')
    await expect(frame).toBeVisible()
    // The page sits 44 px below the top, under the bar with the way back.
    expect((await frame.boundingBox())?.y).toBe(44)
    const url = new URL((await frame.getAttribute('src')) ?? '')
    expect(url.origin + url.pathname).toBe(`${origin}/marker`)
    expect(url.searchParams.get('name')).toBe(address)
    expect(url.searchParams.get('position')).toMatch(/^-?\d+\.\d+,-?\d+\.\d+$/)
    await expect(page.frameLocator('.app-webview iframe').getByRole('heading', { name: address })).toBeVisible()
    await expectAccessible(page, 'the in-app map view')
    // The browser's back closes the view first; the details stay.
    await page.goBack()
    await expect(page.locator('.app-webview')).toHaveCount(0)
    await expect(details).toBeVisible()
    await details.locator('[data-test="location"]').click()
    await page.locator('[data-test="webview-back"]').click()
    await expect(page.locator('.app-webview')).toHaveCount(0)
    await expect(details).toBeVisible()
  })
})
