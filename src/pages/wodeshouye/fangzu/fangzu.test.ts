/*
 * Opens the rentals list against scripted replies and checks the rows it draws, the fields it
 * sends and the address it leaves behind. A test sets its replies first, because mounting already
 * sends a request, then acts through the app handle and reads the recorded requests back. The
 * chosen kind, the keyword and the filter choices travel together: they go out as request fields
 * and stay in the address, from which a new mount restores them. The second group covers the
 * filter bar, whose options belong to the kind chosen in the tabs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/test/app'
import { resetPlatform } from '@/platform'
import { answer, HttpResponse, requestsTo } from '@/test/service'
import { clearMark, held, house, ok, rowIds, rowTexts, rows, submitSearch } from '@/components/house/test-fixtures'
import { routes } from '@/settings'
import { answerOptions, filterSent, menuTitles, openMenu } from '@/components/house-filter/test-fixtures'

/**
 * Home renders nothing here, so the rows and texts the tests find come from the rentals list.
 */
const open = () =>
  mountApp({ url: '/' + routes.rentals, screens: { [routes.home]: { render: () => null } } })
/**
 * Keeps the order of sending: `sent()[0]` is the opening load and `sent().at(-1)` the latest one.
 */
const sent = () => requestsTo('getHouseList').map((r) => r.fields)
/**
 * Compares the whole trimmed label, and the `!` passes undefined on to the caller when no tab has
 * that name.
 */
const kindTab = (name: string) => [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent!.trim() === name)!

/** Every kind answers with houses of its own, numbered by kind. */
function byKind() {
  // The id tells which kind was asked for: type 2 answers with house 201, type 4 with 401. Type 4
  // is what the 全部 tab sends rather than a kind of house, so its house is given kind 1.
  answer('getHouseList', (f) => ok({ data: [house(Number(f.type) * 100 + 1, f.type === '4' ? 1 : Number(f.type))] }))
}

/** Rentals with the keyword "花园" searched, then the kind "合租" chosen. */
async function gardenShared() {
  // Three requests are on record when this returns: type 4 without a keyword, type 4 with 花园, then
  // type 2 with 花园. Callers that count requests rely on that.
  byKind()
  const app = await open()
  await app.type('请输入搜索关键字', '花园')
  // Submitting is not awaited, so the flush below lets the reply arrive and the rows settle before
  // the tab is tapped.
  submitSearch()
  await app.flush()
  await app.tap(kindTab('合租'))
  return app
}

// Runs before the mount, so the timers the screen starts are on the clock that `advance` moves.
beforeEach(() => vi.useFakeTimers())

describe('Rentals list', () => {
  it('keeps the kind and the keyword in the address, and a reload of that address opens the same list', async () => {
    const app = await gardenShared()
    expect(app.query()).toEqual({ keyword: '花园', kind: '2' })
    // The query above is read decoded, while the hash holds the same keyword percent-encoded.
    expect(location.hash).toBe('#/' + routes.rentals + '?keyword=%E8%8A%B1%E5%9B%AD&kind=2')
    // Saved before the teardown, so the second mount gets exactly the address the first one left.
    const address = location.hash
    // A reload: a new page stack from the same address.
    app.unmount()
    resetPlatform()

    // `slice(1)` drops the `#`, leaving a path that begins with a slash.
    await mountApp({ url: address.slice(1), screens: { [routes.home]: { render: () => null } } })
    // Looking at the last request keeps the loads of the first mount out of the check.
    expect(sent().at(-1)).toEqual({ token: '', keyword: '花园', type: '2', page: '1', limit: '10' })
    expect(kindTab('合租').getAttribute('aria-selected')).toBe('true')
    expect(document.querySelector<HTMLInputElement>('input[placeholder="请输入搜索关键字"]')!.value).toBe('花园')
    expect(rowIds()).toEqual(['201'])
  })

  // 9 matches no tab and the second value is empty. In both cases the very first request must
  // already carry type 4.
  it.each([['kind=9'], ['kind=']])('an unknown kind in the address (%s) leaves 全部', async (q) => {
    byKind()
    await mountApp({ url: `/${routes.rentals}?${q}`, screens: { [routes.home]: { render: () => null } } })
    expect(sent()[0].type).toBe('4')
  })

  it('loads page 1 of all rentals; rows show the rental badge and always 元/月', async () => {
    // Kinds arrive both as numbers and as text, and '2' still gets its badge 合租. House 3 is a sale
    // with 万 in its price: this list shows no badge for it but appends 元/月 all the same.
    answer('getHouseList', ok({ data: [house(1, 1), house(2, '2'), house(3, 3, { price: '350万' })] }))
    const app = await open()
    expect(sent()).toEqual([{ token: '', keyword: '', type: '4', page: '1', limit: '10' }])
    expect(app.text()).toContain('长短租')
    expect(app.text()).toContain('高品房屋')
    expect(rowTexts()).toEqual([
      '小区1号90m²/南/3室1厅整租101元/月',
      '小区2号90m²/南/3室1厅合租102元/月',
      '小区3号90m²/南/3室1厅350万元/月',
    ])
    expect(kindTab('全部').getAttribute('aria-selected')).toBe('true')
    expect(app.text()).toContain('已加载全部数据')
  })

  it('switching kinds replaces the list with page 1 of that kind, keeping the keyword', async () => {
    const app = await gardenShared()
    expect(rowIds()).toEqual(['201'])
    expect(kindTab('合租').getAttribute('aria-selected')).toBe('true')
    await app.tap(kindTab('全部'))
    // 401 stands alone, so the new kind's reply replaced the rows instead of being added below
    // 201.
    expect(rowIds()).toEqual(['401'])
    // `slice(1)` leaves out the opening load, which had no keyword yet.
    expect(sent().slice(1)).toEqual([
      { token: '', keyword: '花园', type: '4', page: '1', limit: '10' },
      { token: '', keyword: '花园', type: '2', page: '1', limit: '10' },
      { token: '', keyword: '花园', type: '4', page: '1', limit: '10' },
    ])
  })

  it('tapping the selected tab again reloads page 1', async () => {
    byKind()
    const app = await open()
    await app.tap(kindTab('全部'))
    expect(sent().map((f) => [f.type, f.page])).toEqual([['4', '1'], ['4', '1']])
    // Both replies hold the same house, so a single row shows that the second load replaced the
    // first.
    expect(rows()).toHaveLength(1)
  })

  it('a keyword search under "整租" sends type 1; clearing keeps the kind', async () => {
    byKind()
    const app = await open()
    await app.tap(kindTab('整租'))
    await app.type('请输入搜索关键字', '东区')
    submitSearch()
    await app.flush()
    expect(sent().at(-1)).toEqual({ token: '', keyword: '东区', type: '1', page: '1', limit: '10' })
    // Clearing reloads by itself, without a submit, and leaves type 1 in place.
    await app.tap(clearMark()!)
    expect(sent().at(-1)).toEqual({ token: '', keyword: '', type: '1', page: '1', limit: '10' })
  })

  it('another tab never shows houses of the old kind when the old reply comes last', async () => {
    const h = held()
    answer('getHouseList', async (f) => {
      // Type 4 waits at the gate while type 2 is answered at once, so the older request is
      // answered last. House 1 would appear if that late reply were accepted.
      if (f.type === '4') await h.gate
      return ok({ data: [house(f.type === '4' ? 1 : 2, 2)] })
    })
    const app = await open()
    await app.tap(kindTab('合租'))
    h.release()
    // Gives the released reply time to arrive, so a wrong row or a notice would be visible to the
    // checks below.
    await app.advance(400)
    expect(rowIds()).toEqual(['2'])
    expect(app.notice()).toBe('')
  })

  it('an empty kind shows the empty view without the closing line', async () => {
    answer('getHouseList', ok({ data: [] }))
    const app = await open()
    expect(app.text()).toContain('暂无数据')
    // An empty reply also ends the list, but the closing line is for a list that has rows.
    expect(app.text()).not.toContain('已加载全部数据')
  })
})

describe('the filter bar on rentals', () => {
  // Limited to the sort panel, so choices in other panels are not counted.
  const sortTexts = () => [...document.querySelectorAll('.house-filter__panel--sort [role="menuitemradio"]')].map((o) => o.textContent!.trim())

  it('offers rents in 元 and no unit-price order; the rental kind keeps the choice and asks its own options', async () => {
    answerOptions()
    byKind()
    const app = await open()
    await openMenu(app, '价格')
    // Opening the panel has asked for options once, with the kind of the current list.
    expect(requestsTo('getFilterOptions').map((r) => r.fields.type)).toEqual(['4'])
    await app.tap('2000-4000元')
    await app.flush()
    expect(filterSent().at(-1)).toEqual({ type: '4', price_min: '2000', price_max: '4000' })
    // The chosen range takes the place of the name 价格 on the menu, which is why the panel is
    // reopened below under 2000-4000元.
    expect(menuTitles()[1]).toBe('[2000-4000元]')
    await openMenu(app, '排序')
    expect(sortTexts()).toEqual(['默认', '最新发布', '租金从低到高', '租金从高到低', '面积从大到小', '面积从小到大'])

    await app.tap(kindTab('合租'))
    expect(filterSent().at(-1)).toEqual({ type: '2', price_min: '2000', price_max: '4000' })
    expect(app.query()).toEqual({ kind: '2', price_min: '2000', price_max: '4000' })
    await openMenu(app, '2000-4000元')
    // The price choice survives the change of kind, but the options do not: type 2 is asked for
    // separately.
    expect(requestsTo('getFilterOptions').map((r) => r.fields.type)).toEqual(['4', '2'])
    expect(app.bodyText()).toContain('1500元以下')
  })

  it("options of the new kind that fail never show the last kind's districts", async () => {
    answerOptions()
    byKind()
    const app = await open()
    await openMenu(app, '区域')
    expect(app.bodyText()).toContain('朝阳（12）')
    // The back closes the panel, and the advance lets it finish closing before a tab is tapped.
    await app.back()
    await app.advance(300)
    // Set after the first options have arrived, so the failure hits the request for the new kind.
    answer('getFilterOptions', () => HttpResponse.error())
    await app.tap(kindTab('合租'))
    await openMenu(app, '区域')
    await app.advance(2100)
    expect(app.bodyText()).not.toContain('朝阳（12）')
    expect(app.bodyText()).toContain('筛选条件加载失败')
  })

  it('drops an order rentals do not have from the address', async () => {
    byKind()
    await mountApp({ url: `/${routes.rentals}?sort=unit_asc&rooms=2`, screens: { [routes.home]: { render: () => null } } })
    // The unsuitable order is dropped alone; `rooms` from the same address is still sent.
    expect(filterSent()).toEqual([{ type: '4', rooms: '2' }])
  })
})
