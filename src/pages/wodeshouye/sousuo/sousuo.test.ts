/*
 * Drives the search list, which covers several kinds of house at once and sends type 5 until a
 * choice narrows it to one kind. Each test sets its replies, mounts the screen, acts, and then
 * compares the sent fields, the rows, the address or the menus. The rule behind the filter tests
 * is that a price means something within one kind: a price range or an order of price needs a
 * kind, which is kept in the address as `price_kind` and sent as `type`. The last groups follow
 * that rule through choices made, choices removed and addresses opened directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/test/app'
import { answer, requestsTo } from '@/test/service'
import { clearMark, house, ok, pageOf, pages, rowIds, rowTexts, rows, submitSearch } from '@/components/house/test-fixtures'
import { routes } from '@/settings'
import { answerOptions, filterSent, menuTitles, openMenu } from '@/components/house-filter/test-fixtures'

/**
 * Besides home, the rental details are stubbed, because a tap on a row opens them and the test
 * then reads their query.
 */
const open = () =>
  mountApp({
    url: '/' + routes.search,
    screens: {
      [routes.home]: { render: () => null },
      [routes.rentalDetails]: { render: () => null },
    },
  })
const sent = () => requestsTo('getHouseList').map((r) => r.fields)

beforeEach(() => vi.useFakeTimers())

describe('Search', () => {
  it('opens listing page 1 of every kind, with the type label, badge and unit per kind', async () => {
    // Covers a sale, a shared rental and an unknown kind. The sale keeps its price text without a
    // monthly unit; kind 9 loses the label before the dot and the badge but still shows 元/月.
    answer('getHouseList', ok({ data: [house(1, 3, { price: '350万' }), house(2, 2), house(3, 9)] }))
    const app = await open()
    expect(sent()).toEqual([{ token: '', keyword: '', type: '5', page: '1', limit: '10' }])
    expect(rowTexts()).toEqual([
      '二手房·小区1号3室1厅90m²/南/3室1厅二手房350万',
      '合租·小区2号3室1厅90m²/南/3室1厅合租102元/月',
      '·小区3号3室1厅90m²/南/3室1厅103元/月',
    ])
    // No closing line on this list.
    expect(app.text()).not.toContain('已加载全部数据')
  })

  it('typing alone changes nothing; the confirm key and the search icon restart with the keyword', async () => {
    // Ten houses fill a page of limit 10, so reaching the bottom asks for more. A keyword gives
    // house 60 alone, which tells the two lists apart.
    answer('getHouseList', (f) => ok({ data: f.keyword ? [house(60)] : pageOf(1, 10) }))
    const app = await open()
    await app.reachBottom()
    await app.type('请输入小区名或地址', '金地')
    // These two are the opening load and the one from the bottom; the typing added none.
    expect(sent()).toHaveLength(2)
    submitSearch()
    await app.flush()
    expect(rowIds()).toEqual(['60'])
    await app.tap(document.querySelector<HTMLElement>('[data-test="search-go"]')!)
    // Both restarts ask for page 1 although the list had moved on to a second page. The icon sends
    // again even with the same keyword.
    expect(sent().slice(2)).toEqual([
      { token: '', keyword: '金地', type: '5', page: '1', limit: '10' },
      { token: '', keyword: '金地', type: '5', page: '1', limit: '10' },
    ])
  })

  it('the clear mark empties the keyword and reloads all houses', async () => {
    // No houses with a keyword and one without, so the row seen after clearing must come from the
    // new request.
    answer('getHouseList', (f) => ok({ data: f.keyword ? [] : [house(1)] }))
    const app = await open()
    await app.type('请输入小区名或地址', '没有')
    submitSearch()
    await app.flush()
    expect(app.text()).toContain('暂无数据')
    await app.tap(clearMark()!)
    expect(sent().at(-1)!.keyword).toBe('')
    expect(rows()).toHaveLength(1)
  })

  it('pages by the rule', async () => {
    // Page 2 brings 2 houses, fewer than the limit of 10, which ends the list: the second arrival
    // at the bottom sends nothing.
    pages('getHouseList', { 1: pageOf(1, 10), 2: pageOf(11, 2) })
    const app = await open()
    await app.reachBottom()
    await app.reachBottom()
    expect(sent().map((f) => f.page)).toEqual(['1', '2'])
  })

  it('the back item closes the screen; a row opens the house', async () => {
    answer('getHouseList', ok({ data: [house(5, 1)] }))
    const app = await open()
    // Home lies below the opened screen, so closing the search has somewhere to land.
    expect(app.stack()).toEqual([routes.home, routes.search])
    await app.tap(rows()[0])
    // This is the query of the details now on top; the numeric id 5 has become text.
    expect(app.query()).toEqual({ id: '5' })
    // Leaves the details first, so the back item tapped next is the one of the search screen.
    await app.back()
    await app.tap(document.querySelector<HTMLElement>('[data-test="back"]')!)
    expect(app.stack()).toEqual([routes.home])
  })
})

describe('the rows of Search', () => {
  it('show the unit price on sales only, where it is known, and at most three tags', async () => {
    // Four tags, one more than a row shows.
    const tags = ['近地铁', '满五唯一', '南北通透', '随时看房']
    // House 2 is a sale without a unit price and house 3 a rental with one: neither shows it. The
    // number 7 among the tags of house 3 is dropped, and 精装 remains.
    answer('getHouseList', ok({ data: [house(1, 3, { unit_price: 35000, tags }), house(2, 3), house(3, 1, { unit_price: 35000, tags: [7, '精装'] })] }))
    await open()
    expect(rows().map((r) => r.querySelector('[data-test="unit-price"]')?.textContent ?? '')).toEqual(['35,000元/㎡', '', ''])
    expect(rows().map((r) => [...r.querySelectorAll('[data-test="house-tags"] li')].map((t) => t.textContent!.trim()))).toEqual([
      tags.slice(0, 3),
      [],
      ['精装'],
    ])
  })
})

describe('the filter bar on Search', () => {
  it('asks the kind of a price first, and a price narrows the list to that kind', async () => {
    answerOptions()
    answer('getHouseList', ok({ data: [house(1)] }))
    const app = await open()
    await openMenu(app, '价格')
    expect(requestsTo('getFilterOptions').map((r) => r.fields.type)).toEqual(['5'])
    // A sale's ranges until another kind is chosen.
    expect(app.bodyText()).toContain('200-300万')
    // Tapped inside the price panel, this swaps the ranges on offer from sale prices to rents.
    await app.tap('整租')
    expect(app.bodyText()).not.toContain('200-300万')
    await app.tap('2000元以下')
    await app.flush()
    // The range has no lower end, so `price_min` is left out rather than sent empty.
    expect(filterSent().at(-1)).toEqual({ type: '1', price_max: '2000' })
    expect(app.query()).toEqual({ price_max: '2000', price_kind: '1' })
    expect(menuTitles()[1]).toBe('[2000元以下]')
    // The price has settled the kind as 整租, so the sort panel now offers orders by rent.
    await openMenu(app, '排序')
    expect(app.bodyText()).toContain('租金从低到高')
  })

  it('the back key closes an open panel, moved to from another, and only then leaves the screen', async () => {
    answerOptions()
    answer('getHouseList', ok({ data: [house(1)] }))
    const app = await open()
    await openMenu(app, '区域')
    await openMenu(app, '户型')
    // A closed popup can stay in the document with `display: none`, so the style decides, not mere
    // presence.
    const shown = () => [...document.querySelectorAll<HTMLElement>('.house-filter__popup')].filter((w) => w.style.display !== 'none')
    expect(shown()).toHaveLength(1)
    // The open panel uses up this back and the route stays the same; the next back closes the
    // screen.
    await app.back()
    await app.advance(300)
    expect(shown()).toEqual([])
    expect(app.route()).toBe(routes.search)
    await app.back()
    expect(app.stack()).toEqual([routes.home])
  })

  // `price_min=100` could be a rent or a sale price, so without a known kind it is dropped and
  // type 5 is sent. With kind 3 the price and the order by unit price both stand.
  it.each([
    ['a price without its kind', 'price_min=100', { type: '5' }],
    ['an unknown kind', 'price_kind=9&price_min=100', { type: '5' }],
    ['a sale price', 'price_kind=3&price_min=1000000&sort=unit_asc', { type: '3', price_min: '1000000', sort: 'unit_asc' }],
  ])('reads %s from the address', async (_, q, fields) => {
    answer('getHouseList', ok({ data: [] }))
    await mountApp({ url: `/${routes.search}?${q}`, screens: { [routes.home]: { render: () => null } } })
    expect(filterSent()).toEqual([fields])
  })
})

describe('Search: a choice that no longer applies', () => {
  it('clears 单价 once the price no longer asks for sales, in the request, the menu and the address', async () => {
    answerOptions()
    answer('getHouseList', ok({ data: [house(1)] }))
    const app = await open()
    await openMenu(app, '价格')
    // The panel starts with a sale's ranges, so this choice fixes kind 3 without a tap on a kind.
    // 200万 is sent written out as 2000000.
    await app.tap('200万以下')
    await app.flush()
    await openMenu(app, '排序')
    await app.tap('单价从低到高')
    await app.flush()
    expect(filterSent().at(-1)).toEqual({ type: '3', price_max: '2000000', sort: 'unit_asc' })
    await openMenu(app, '200万以下')
    // Removing the price removes its kind too: the type falls from 3 back to 5, and `unit_asc`, an
    // order for sales, has to go with it.
    await app.tap('不限')
    await app.flush()
    expect(filterSent().at(-1)).toEqual({ type: '5' })
    expect(app.query()).toEqual({})
    expect(menuTitles()).toEqual(['区域', '价格', '户型', '更多', '排序'])
    await openMenu(app, '排序')
    // Reopens the panel to see that the mark has moved to 默认, not just that the request lacks the
    // order.
    expect(document.querySelector('.house-filter__panel--sort [aria-checked="true"]')?.textContent?.trim()).toBe('默认')
  })
})

describe('Search: an order of price', () => {
  it('sorts within the kind chosen for it, never across kinds', async () => {
    answerOptions()
    answer('getHouseList', ok({ data: [house(1)] }))
    const app = await open()
    await openMenu(app, '排序')
    const offered = () => [...document.querySelectorAll('.house-filter__panel--sort [role="menuitemradio"]')].map((o) => o.textContent!.trim())
    // While no kind is chosen, the orders by price are not offered; time and area can be compared
    // across kinds.
    expect(offered()).toEqual(['默认', '最新发布', '面积从大到小', '面积从小到大'])
    await app.tap('整租')
    expect(offered()).toContain('租金从低到高')
    await app.tap('租金从低到高')
    await app.flush()
    expect(filterSent().at(-1)).toEqual({ type: '1', sort: 'price_asc' })
    // No price range is set, yet `price_kind` is stored, because the order could not be read back
    // without it.
    expect(app.query()).toEqual({ price_kind: '1', sort: 'price_asc' })
    // The fifth menu shows the short name 租金升序, not the panel's wording 租金从低到高.
    expect(menuTitles()[4]).toBe('[租金升序]')
  })

  // Whether `price_kind` comes with it decides if an order of price is sent or dropped.
  it.each([
    ['an order of price without its kind', 'sort=price_asc', { type: '5' }],
    ['an order of price within a kind', 'price_kind=3&sort=price_desc', { type: '3', sort: 'price_desc' }],
  ])('reads %s from the address', async (_, q, fields) => {
    answer('getHouseList', ok({ data: [] }))
    await mountApp({ url: `/${routes.search}?${q}`, screens: { [routes.home]: { render: () => null } } })
    expect(filterSent()).toEqual([fields])
  })
})
