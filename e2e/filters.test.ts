/**
 * Finding the right house against the reference service: the filter bar on the Second-hand and Rentals tabs
 * (district, price, layouts, order), what the rows show against what the service answers for the same
 * fields, a reload, 清空筛选, a custom price pair and a choice nothing matches; and the open menus through the
 * access check.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { expectAccessible } from './support/access'
import { SECOND_HAND, top } from './support/app'

const RENTALS = 'pages/wodeshouye/fangzu/fangzu'

/**
 * A side left out leaves that end open. Where `expectMatches` holds rows against `min` and `max`
 * they are yuan, and `label` is the name of the button that picks the range.
 */
interface Range { label: string; min?: number; max?: number }
/**
 * `price_ranges` is keyed by price kind, which is not the house type: the Rentals journey asks
 * with type '4' and reads the ranges under '1'.
 */
interface Options { districts: Array<{ name: string; count: number }>; price_ranges: Record<string, Range[]> }
interface Row { id: number; price: string; house_type: string }

/**
 * Sends a form and unwraps the answer. A `code` other than 1 fails here, before a caller compares
 * rows against missing data. `T` is a cast that nothing checks at run time.
 */
async function post<T>(request: APIRequestContext, path: string, form: Record<string, string>): Promise<T> {
  const res = await request.post(`/api/v1/house/${path}`, { form })
  const body = (await res.json()) as { code: number; data: T }
  expect(body.code).toBe(1)
  return body.data
}

/**
 * `form` is spread last, so a caller can override any default. The answer holds the first page of
 * at most 10 rows, while `total` counts all matches: compare rows with `data` and the shown count
 * with `total`.
 */
const list = (request: APIRequestContext, form: Record<string, string>) =>
  post<{ data: Row[]; total: number }>(request, 'getHouseList', { token: '', keyword: '', page: '1', limit: '10', ...form })

/**
 * Takes the number before 室, so "3室2厅" gives 3. A text without one gives NaN and does not throw.
 */
const roomsOf = (houseType: string) => Number(/(\d+)室/.exec(houseType)?.[1] ?? NaN)
/** A row's price in yuan: "462万" for a sale, "3200" for a rent. */
const yuanOf = (price: string) => (price.endsWith('万') ? Number(price.slice(0, -1)) * 10000 : Number(price))

/**
 * A district and a price preset with houses in them, and two layouts the first of them has and another:
 * found by asking the service, so the journey stands on whatever the sample holds.
 */
async function findChoice(request: APIRequestContext, type: string, priceKind: string) {
  // The options are walked in the service's own order and the first fitting pair is returned, so
  // the same data gives the same choice.
  const options = await post<Options>(request, 'getFilterOptions', { type })
  for (const d of options.districts) {
    for (const range of options.price_ranges[priceKind] ?? []) {
      // An absent bound is left out of the form altogether; `String(undefined)` would send the
      // word "undefined". A range with only a `max` of 3000 yields just `price_max: '3000'`.
      const price = { ...(range.min !== undefined ? { price_min: String(range.min) } : {}), ...(range.max !== undefined ? { price_max: String(range.max) } : {}) }
      const found = await list(request, { type, district: d.name, ...price })
      // Passing over totals below 2 also guarantees that `found.data[0]` exists for the next step.
      if (found.total < 2) continue
      // The last layout is open-ended, so six rooms count as 5, as they do in `expectMatches`.
      const first = Math.min(roomsOf(found.data[0].house_type), 5)
      // The first house's layout keeps the combined filter from being empty; its neighbour makes
      // it a choice of two. A first of 3 gives [2, 3], a first of 1 gives [1, 2]. The default sort
      // compares as text, which is enough for single digits.
      const rooms = [first, first === 1 ? 2 : first - 1].sort()
      // `fields` is what the service is asked, with the layouts joined as "2,3"; `range` and
      // `rooms` carry the same choice in the form the menus and row checks need.
      return { district: d, range, fields: { type, district: d.name, ...price, rooms: rooms.join(','), sort: 'price_asc' }, rooms }
    }
  }
  throw new Error('the sample has no district and price with houses')
}

/**
 * Several screens can be mounted at once, so locators start from the route to keep from matching
 * the same parts on another screen.
 */
const screenOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/**
 * `title` must be the text the bar shows now: once a value is chosen the title changes, and the
 * menu is then opened by that new text. Waiting for exactly one visible popup lets a previous one
 * finish closing before `panel` is used.
 */
async function openMenu(page: Page, route: string, title: string) {
  await screenOf(page, route).locator('.house-filter__title', { hasText: title }).first().click()
  await expect(screenOf(page, route).locator('.house-filter__popup:visible')).toHaveCount(1)
}

/** The panel open now. */
const panel = (page: Page, route: string) => screenOf(page, route).locator('.house-filter__popup:visible')

/**
 * Reads the rows once, without waiting for them to settle, so callers first wait on the count or
 * the number of rows.
 */
async function rowsOn(page: Page, route: string): Promise<Array<{ id: string; price: number; rooms: number }>> {
  const rows = screenOf(page, route).locator('[data-test="house-row"]')
  // The callback runs in the browser, where `yuanOf` and `roomsOf` do not exist, so it returns raw
  // text that is parsed afterwards. The id sits in the query behind the hash; dropping '#' turns
  // "/#/a?id=5" into an address whose `searchParams` can see it. Only the price's first text node
  // is read, and the layout is the last part of the facts split on '/'.
  return rows.evaluateAll((els) =>
    els.map((el) => ({
      id: new URL((el as HTMLAnchorElement).href.replace('#', ''), location.origin).searchParams.get('id') ?? '',
      price: (el.querySelector('.house-row__price')?.firstChild?.textContent ?? '').trim(),
      type: (el.querySelector('.house-row__facts')?.textContent ?? '').split('/').at(-1) ?? '',
    })),
  ).then((found) => found.map((r) => ({ id: r.id, price: yuanOf(r.price), rooms: roomsOf(r.type) })))
}

const countOn = (page: Page, route: string) => screenOf(page, route).locator('[data-test="house-count"]')

/** Every row is in the chosen range and layouts, and cheapest first; the rows and the count are the service's. */
async function expectMatches(page: Page, route: string, request: APIRequestContext, fields: Record<string, string>, range: Range, rooms: number[]) {
  const answer = await list(request, fields)
  // These two assertions retry until the filtered list has arrived; the single read in `rowsOn`
  // depends on them coming first.
  await expect(countOn(page, route)).toHaveText(`共${answer.total}套`)
  await expect(screenOf(page, route).locator('[data-test="house-row"]')).toHaveCount(answer.data.length)
  const rows = await rowsOn(page, route)
  // Compares ids in order, so a right set of rows in the wrong order fails too.
  expect(rows.map((r) => r.id)).toEqual(answer.data.map((h) => String(h.id)))
  // Checks the rows themselves as well, so a field the service ignored would not pass merely
  // because page and service agree. Both bounds are inclusive.
  for (const r of rows) {
    if (range.min !== undefined) expect(r.price).toBeGreaterThanOrEqual(range.min)
    if (range.max !== undefined) expect(r.price).toBeLessThanOrEqual(range.max)
    expect(rooms).toContain(Math.min(r.rooms, 5))
  }
  const prices = rows.map((r) => r.price)
  // Sorts a copy, because `sort` works in place and would otherwise compare the array with itself.
  // Equal prices may stand in either order.
  expect(prices).toEqual([...prices].sort((a, b) => a - b))
}

/**
 * Indexed by room number less one: 2 is 二室, and the capped 5 is 五室及以上.
 */
const LAYOUTS = ['一室', '二室', '三室', '四室', '五室及以上']

// Declares one test per tab. `cheapest` is the entry clicked in the order menu, `cheapestTitle`
// the shorter text the bar shows afterwards.
for (const tab of [
  { name: 'Second-hand', route: SECOND_HAND, type: '3', priceKind: '3', cheapest: '总价从低到高', cheapestTitle: '总价升序' },
  { name: 'Rentals', route: RENTALS, type: '4', priceKind: '1', cheapest: '租金从低到高', cheapestTitle: '租金升序' },
]) {
  test(`${tab.name}: a district, a price, two layouts and the cheapest first; a reload keeps them; 清空筛选 ends them`, async ({ page }) => {
    const choice = await findChoice(page.request, tab.type, tab.priceKind)
    const unfiltered = await list(page.request, { type: tab.type })
    await page.goto(`/#/${tab.route}`)
    await expect(countOn(page, tab.route)).toHaveText(`共${unfiltered.total}套`)

    await openMenu(page, tab.route, '区域')
    await expectAccessible(page, `the district menu of ${tab.name}`)
    // The label includes the count, so this click also needs the menu to show the number the
    // service gave.
    await panel(page, tab.route).getByText(`${choice.district.name}（${choice.district.count}）`).click()
    await openMenu(page, tab.route, '价格')
    await expectAccessible(page, `the price menu of ${tab.name}`)
    await panel(page, tab.route).getByRole('button', { name: choice.range.label, exact: true }).click()
    await openMenu(page, tab.route, '户型')
    await expectAccessible(page, `the layout menu of ${tab.name}`)
    // Layouts are ticked one by one and applied with 确定; the district, price and order menus need
    // a single click here.
    for (const r of choice.rooms) await panel(page, tab.route).getByRole('checkbox', { name: LAYOUTS[r - 1] }).click()
    await panel(page, tab.route).getByRole('button', { name: '确定' }).click()
    await openMenu(page, tab.route, '排序')
    await expectAccessible(page, `the order menu of ${tab.name}`)
    await panel(page, tab.route).getByText(tab.cheapest).click()
    await expect(panel(page, tab.route)).toHaveCount(0)

    await expectMatches(page, tab.route, page.request, choice.fields, choice.range, choice.rooms)
    await expectAccessible(page, `${tab.name} filtered`)
    const address = page.url()

    await page.reload()
    await expect(top(page)).toBeVisible()
    expect(page.url()).toBe(address)
    await expectMatches(page, tab.route, page.request, choice.fields, choice.range, choice.rooms)
    const titles = screenOf(page, tab.route).locator('.house-filter__title')
    // The array fixes both the number and the order of the titles. Two layouts collapse into a
    // count, and 更多 stays plain because nothing in it was chosen.
    await expect(titles).toHaveText([choice.district.name, choice.range.label, '2个户型', '更多', tab.cheapestTitle])

    await screenOf(page, tab.route).getByRole('button', { name: '清空筛选' }).click()
    await expect(countOn(page, tab.route)).toHaveText(`共${unfiltered.total}套`)
    await expect(titles).toHaveText(['区域', '价格', '户型', '更多', '排序'])
    const rows = await rowsOn(page, tab.route)
    expect(rows.map((r) => r.id)).toEqual(unfiltered.data.map((h) => String(h.id)))
    expect(page.url()).not.toContain('district')
  })
}

test('a custom price pair; one upside down is refused; one nothing matches shows the empty view', async ({ page }) => {
  await page.goto(`/#/${SECOND_HAND}`)
  const route = SECOND_HAND
  await expect(countOn(page, route)).toBeVisible()

  await openMenu(page, route, '价格')
  await panel(page, route).getByPlaceholder('最低价').fill('500')
  await panel(page, route).getByPlaceholder('最高价').fill('300')
  await expect(panel(page, route).getByRole('alert')).toHaveText('最低价不能高于最高价')
  await expectAccessible(page, 'the price menu with a refused pair')
  await panel(page, route).getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast').getByText('最低价不能高于最高价')).toBeVisible()
  // A refused pair leaves the menu open, so the next step corrects only the upper price and keeps
  // the 500 already typed.
  await expect(panel(page, route)).toHaveCount(1)

  await panel(page, route).getByPlaceholder('最高价').fill('800')
  await panel(page, route).getByRole('button', { name: '确定' }).click()
  // The fields are typed in 万 and the service is asked in yuan: 500 becomes 5,000,000.
  const range = { label: '500-800万', min: 5_000_000, max: 8_000_000 }
  await expect(screenOf(page, route).locator('.house-filter__title').nth(1)).toHaveText('500-800万')
  const answer = await list(page.request, { type: '3', price_min: '5000000', price_max: '8000000' })
  await expect(countOn(page, route)).toHaveText(`共${answer.total}套`)
  const rows = await rowsOn(page, route)
  expect(rows.map((r) => r.id)).toEqual(answer.data.map((h) => String(h.id)))
  for (const r of rows) expect(r.price).toBeGreaterThanOrEqual(range.min)
  for (const r of rows) expect(r.price).toBeLessThanOrEqual(range.max)

  // A price no house asks.
  await openMenu(page, route, '500-800万')
  await panel(page, route).getByPlaceholder('最低价').fill('1')
  await panel(page, route).getByPlaceholder('最高价').fill('2')
  await panel(page, route).getByRole('button', { name: '确定' }).click()
  await expect(screenOf(page, route).getByText('没有找到符合条件的房源')).toBeVisible()
  await expect(countOn(page, route)).toHaveText('共0套')
  await expectAccessible(page, 'a filtered list with no match')
  await screenOf(page, route).getByRole('button', { name: '清空筛选' }).click()
  const all = await list(page.request, { type: '3' })
  await expect(countOn(page, route)).toHaveText(`共${all.total}套`)
  await expect(screenOf(page, route).getByText('没有找到符合条件的房源')).toHaveCount(0)
})

test('the more menu and the kind-first price menu of Search pass the access check', async ({ page }) => {
  await page.goto(`/#/${SECOND_HAND}`)
  await expect(countOn(page, SECOND_HAND)).toBeVisible()
  await openMenu(page, SECOND_HAND, '更多')
  await expect(panel(page, SECOND_HAND).getByRole('checkbox', { name: '南北' })).toBeVisible()
  await expectAccessible(page, 'the more menu')

  const SEARCH = 'pages/wodeshouye/sousuo/sousuo'
  await page.goto(`/#/${SEARCH}`)
  // Going to an address that differs only after '#' does not load the document again; the reload
  // makes the app start on Search.
  await page.reload()
  await openMenu(page, SEARCH, '价格')
  // The rent presets are looked for only after a kind is picked.
  await panel(page, SEARCH).getByRole('radio', { name: '整租' }).click()
  await expect(panel(page, SEARCH).getByRole('button', { name: '1500元以下' })).toBeVisible()
  await expectAccessible(page, 'the price menu of Search')
})

test('the titles of a long choice read whole at 390 px, and at 320 px 更多 keeps 重置 and 确定 in view', async ({ page }) => {
  const options = await post<Options>(page.request, 'getFilterOptions', { type: '4' })
  // The longest name is the hardest case for the title's width. The copy leaves `options` in its
  // order.
  const district = [...options.districts].sort((a, b) => b.name.length - a.name.length)[0].name
  const q = new URLSearchParams({ district, price_min: '1500', price_max: '2500', rooms: '5', direction: '南,南北', fitup: '精装修', sort: 'price_desc' })
  // 320 comes last on purpose: the 更多 menu opened after the loop is measured at that width.
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 640 })
    await page.goto(`/#/${RENTALS}?${q}`)
    const titles = screenOf(page, RENTALS).locator('.house-filter__title-text')
    // Two directions and one fit-up make the 3 in 更多(3).
    await expect(titles).toHaveText([district, '1500-2500元', '五室+', '更多(3)', '租金降序'])
    if (width === 390) {
      // Text wider than its box has a `scrollWidth` above its `clientWidth`. Returning the texts
      // makes a failure name the titles that were cut.
      const cut = await titles.evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent))
      expect(cut, 'titles cut at 390 px').toEqual([])
    }
  }
  await openMenu(page, RENTALS, '更多')
  // A ratio of 1 asks for the whole button inside the 640 px high window, not just an edge of it.
  for (const name of ['重置', '确定']) await expect(panel(page, RENTALS).getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 })
})

test('tag chips and 更多 ranges: the count is the houses carrying every chosen tag, the rows carry them, a reload keeps them', async ({ page }) => {
  const options = await post<Options & { tags: Array<{ name: string; count: number }> }>(page.request, 'getFilterOptions', { type: '3' })
  const [first, second] = options.tags
  expect(first, 'the sample has tagged sales').toBeDefined()
  await page.goto(`/#/${SECOND_HAND}`)
  const chips = screenOf(page, SECOND_HAND).locator('[data-test="tag-chips"]')
  await chips.getByRole('button', { name: first.name, exact: true }).click()
  // One tag: as many houses as the options say carry it.
  await expect(countOn(page, SECOND_HAND)).toHaveText(`共${first.count}套`)
  await chips.getByRole('button', { name: second.name, exact: true }).click()
  const both = await list(page.request, { type: '3', tags: [first.name, second.name].join(',') })
  await expect(countOn(page, SECOND_HAND)).toHaveText(`共${both.total}套`)
  // A house with both tags is counted under each, so counts of 12 and 7 allow at most 7 together.
  expect(both.total).toBeLessThanOrEqual(Math.min(first.count, second.count))
  const tagsOfRows = await screenOf(page, SECOND_HAND).locator('[data-test="house-row"]').evaluateAll((rows) =>
    rows.map((r) => [...r.querySelectorAll('[data-test="house-tags"] *')].map((t) => t.textContent?.trim())),
  )
  // A row may carry further tags, in any order.
  for (const tags of tagsOfRows) expect(tags).toEqual(expect.arrayContaining([first.name, second.name]))
  await page.reload()
  await expect(top(page)).toBeVisible()
  await expect(countOn(page, SECOND_HAND)).toHaveText(`共${both.total}套`)
  await expect(chips.getByRole('button', { pressed: true })).toHaveCount(2)

  await screenOf(page, SECOND_HAND).getByRole('button', { name: '清空筛选' }).click()
  await openMenu(page, SECOND_HAND, '更多')
  await panel(page, SECOND_HAND).getByLabel('最小面积（㎡）').fill('60')
  await panel(page, SECOND_HAND).getByLabel('最大面积（㎡）').fill('100')
  await panel(page, SECOND_HAND).getByRole('checkbox', { name: '低楼层' }).click()
  await panel(page, SECOND_HAND).getByRole('radio', { name: '20年以内' }).click()
  await panel(page, SECOND_HAND).getByRole('button', { name: '确定', exact: true }).click()
  const ranged = await list(page.request, { type: '3', area_min: '60', area_max: '100', floor: 'low', age: '20' })
  await expect(countOn(page, SECOND_HAND)).toHaveText(`共${ranged.total}套`)
  // The two area bounds count as one choice: area, floor and age give 3, though four fields are
  // sent.
  await expect(screenOf(page, SECOND_HAND).locator('.house-filter__title').nth(3)).toHaveText('更多(3)')
  await expectAccessible(page, 'the more menu closed over a typed area')
})
