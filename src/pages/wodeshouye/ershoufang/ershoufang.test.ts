/*
 * Mounts the second-hand list at its route and checks it from outside, comparing the requests
 * recorded by the test service with the rows, titles and notices on the page. A test first
 * installs its answer for getHouseList, then opens the app, acts on it, and lets replies land with
 * flush or advance. Fake timers stand behind the tests, so delayed work moves when a test moves
 * the clock. The first block covers paging, keyword search and failures, the second the filter bar
 * and its copy in the address, and the last the filter bar without a network.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/test/app'
import { answer, requests, requestsTo, HttpResponse } from '@/test/service'
import { clearMark, held, house, ok, pageOf, pages, rowIds, rowTexts, rows, submitSearch } from '@/components/house/test-fixtures'
import { routes } from '@/settings'
import { reloadApp } from '@/test/app'
import { answerOptions, countLine, filterSent, menuTitles, openMenu, tagChips } from '@/components/house-filter/test-fixtures'

/**
 * The slash is for the url given to mountApp; app.route() reports the name without it, which is
 * why tests compare that with routes.secondHand itself.
 */
const ROUTE = '/' + routes.secondHand
/**
 * Call this after the answers are installed, since mounting already sends the first list request.
 * The two blank screens give navigation a target without page content of their own.
 */
const open = () =>
  mountApp({
    url: ROUTE,
    screens: {
      [routes.home]: { render: () => null },
      [routes.rentalDetails]: { render: () => null },
    },
  })
/**
 * Keeps the complete fields of each list request in sending order, so toEqual on them also catches
 * an extra field. The filter tests mostly compare filterSent(), whose expected values leave out
 * token, keyword, page and limit.
 */
const sent = () => requestsTo('getHouseList').map((r) => r.fields)
type App = Awaited<ReturnType<typeof open>>

beforeEach(() => vi.useFakeTimers())

describe('Second-hand list', () => {
  it('loads page 1 of second-hand houses behind the blocking "搜索中..." indicator', async () => {
    const h = held()
    // The handler waits at the gate, which keeps the request pending long enough to look at the
    // indicator before h.release() lets the reply through.
    answer('getHouseList', async () => {
      await h.gate
      return ok({ data: [house(1, 3, { price: '350万' })] })
    })
    const app = await open()
    expect(app.route()).toBe(routes.secondHand)
    expect(app.notice()).toBe('搜索中...')
    expect(document.querySelector('.van-overlay, .van-toast--loading')).not.toBeNull()
    h.release()
    await app.advance(400)
    expect(app.notice()).toBe('')
    // Every value is a string, page and limit included, so a number here would fail the
    // comparison.
    expect(sent()).toEqual([{ token: '', keyword: '', type: '3', page: '1', limit: '10' }])
    expect(app.text()).toContain('二手房')
    expect(app.text()).toContain('高品房屋')
    expect(rowTexts()).toEqual(['小区1号90m²/南/3室1厅350万'])
    // One row is fewer than the limit of 10, so the list counts as finished. The text checked next
    // belongs to an empty list and must not appear beside a row.
    expect(app.text()).toContain('已加载全部数据')
    expect(app.text()).not.toContain('暂无数据')
  })

  // A page shorter than 10 ends the list: 10 + 4 gives 14 rows and the third scroll asks nothing.
  // With exactly 10 the first page looks full, so page 2 has to be asked to learn that nothing
  // follows, and the rows stay at 10.
  it.each([
    { name: '10 then 4', byPage: { 1: pageOf(1, 10), 2: pageOf(11, 4) } as Record<number, unknown[]>, shown: 14 },
    { name: 'exactly 10', byPage: { 1: pageOf(1, 10) } as Record<number, unknown[]>, shown: 10 },
  ])('pages $name: the second reach-bottom asks page 2, the third asks nothing', async ({ byPage, shown }) => {
    pages('getHouseList', byPage)
    const app = await open()
    await app.reachBottom()
    await app.reachBottom()
    await app.reachBottom()
    expect(sent().map((f) => f.page)).toEqual(['1', '2'])
    expect(rows()).toHaveLength(shown)
  })

  it('typing changes nothing until confirm; confirm restarts with the keyword', async () => {
    answer('getHouseList', (f) => ok({ data: f.keyword ? [house(50)] : pageOf(1, 10) }))
    const app = await open()
    await app.reachBottom()
    await app.type('请输入搜索关键字', '阳光')
    // The two requests are page 1 and the page 2 asked by the scroll; typing must not add a third.
    expect(sent()).toHaveLength(2)
    submitSearch()
    await app.flush()
    // Page 2 had already been asked, so page 1 here proves that confirming resets the paging. The
    // rows are replaced as well: house 50 stands alone, not after the earlier ones.
    expect(sent().at(-1)).toEqual({ token: '', keyword: '阳光', type: '3', page: '1', limit: '10' })
    expect(rowIds()).toEqual(['50'])
  })

  it('a keyword typed but not confirmed stays out of the next page', async () => {
    pages('getHouseList', { 1: pageOf(1, 10), 2: pageOf(11, 10) })
    const app = await open()
    await app.type('请输入搜索关键字', '阳光')
    await app.reachBottom()
    // The text in the field and the confirmed keyword are separate. If page 2 took the unconfirmed
    // text, rows of two different searches would be joined in one list.
    expect(sent().map((f) => [f.keyword, f.page])).toEqual([['', '1'], ['', '2']])
    submitSearch()
    await app.flush()
    await app.reachBottom()
    // Skips the two requests made before the confirm. From there the keyword goes with page 1 and
    // with the page after it.
    expect(sent().slice(2).map((f) => [f.keyword, f.page])).toEqual([['阳光', '1'], ['阳光', '2']])
  })

  it('shows the clear mark only with a keyword; tapping it reloads everything from page 1', async () => {
    answer('getHouseList', (f) => ok({ data: f.keyword ? [] : pageOf(1, 3) }))
    const app = await open()
    expect(clearMark()).toBeNull()
    await app.type('请输入搜索关键字', '无此小区')
    submitSearch()
    await app.flush()
    expect(app.text()).toContain('暂无数据')
    expect(app.text()).not.toContain('已加载全部数据')
    await app.tap(clearMark()!)
    // Tapping the mark is enough to send a new request, with no confirm needed. The input, the
    // mark and the rows must all return to the state without a keyword.
    expect(sent().at(-1)).toEqual({ token: '', keyword: '', type: '3', page: '1', limit: '10' })
    expect(document.querySelector<HTMLInputElement>('input[placeholder="请输入搜索关键字"]')!.value).toBe('')
    expect(clearMark()).toBeNull()
    expect(rowIds()).toEqual(['1', '2', '3'])
  })

  it('a new search never shows houses of the old keyword, even when the old reply comes last', async () => {
    const h = held()
    answer('getHouseList', async (f) => {
      // Holds back just the request without a keyword, so the reply for the search arrives first
      // and the older one afterwards.
      if (!f.keyword) await h.gate
      return ok({ data: f.keyword ? [house(77)] : pageOf(1, 10) })
    })
    const app = await open()
    await app.type('请输入搜索关键字', '湖景')
    submitSearch()
    await app.flush()
    h.release()
    // Gives the late reply time to land. If it were accepted, the ten houses of page 1 would
    // replace or join house 77.
    await app.advance(400)
    expect(rowIds()).toEqual(['77'])
    expect(app.notice()).toBe('')
  })

  it('sends the stored token', async () => {
    localStorage.setItem('token', 'tok-1')
    pages('getHouseList', {})
    await open()
    expect(sent()[0].token).toBe('tok-1')
  })

  it('bad records show blanks and never break the list', async () => {
    // Mixes a record with most fields missing, a null, a house without a price and a plain string.
    // The two that are not objects give no row; the other two are shown with blanks, so the first
    // keeps just its name and the separators.
    answer('getHouseList', ok({ data: [{ id: 1, name: '只有名字', type: '整租' }, null, house(2, '3', { price: null }), 'junk'] }))
    const app = await open()
    expect(rowTexts()).toEqual(['只有名字//', '小区2号90m²/南/3室1厅'])
    expect(rows()[0].querySelector('img')).toBeNull()
    expect(app.text()).toContain('已加载全部数据')
  })

  it('an HTTP failure shows the client notice in place of the indicator and keeps the list', async () => {
    let fail = false
    answer('getHouseList', () => (fail ? new HttpResponse('', { status: 500 }) : ok({ data: pageOf(1, 10) })))
    const app = await open()
    // The flag is read when a request arrives, so page 1 has succeeded and the scroll for page 2
    // gets the 500.
    fail = true
    await app.reachBottom()
    // A 500 is still a reply, so the notice can carry its status. It goes away within 2100 ms of
    // fake time, while the ten rows remain.
    expect(app.notice()).toBe('服务器错误(500)')
    expect(rows()).toHaveLength(10)
    await app.advance(2100)
    expect(app.notice()).toBe('')
  })

  describe('a page that gets no reply', () => {
    // Imitates the browser's event for a returning connection. Advancing by 0 lets work that is
    // already due run without moving the clock.
    const back = async (app: Awaited<ReturnType<typeof open>>) => {
      window.dispatchEvent(new Event('online'))
      await app.advance(0)
    }
    // Both ways of recovering run through the same test body, so they must lead to the same
    // requests and the same view.
    it.each([
      ['a tap on 重试', (app: Awaited<ReturnType<typeof open>>) => app.tap('重试')],
      ['the network returning', back],
    ])('first page: the failure view, never "暂无数据"; %s loads it', async (_, again) => {
      let down = true
      // HttpResponse.error() is a failed connection with no status, unlike the 500 above, and
      // leads to the failure view instead of a notice about the server.
      answer('getHouseList', () => (down ? HttpResponse.error() : ok({ data: [house(1)] })))
      const app = await open()
      await app.advance(2100)
      expect(document.querySelector('[data-test="network-failure"]')).not.toBeNull()
      expect(app.text()).toContain('重试')
      expect(app.text()).not.toContain('暂无数据')
      down = false
      await again(app)
      await app.advance(400)
      // The failed page does not count as loaded, so page 1 is asked a second time.
      expect(sent().map((f) => f.page)).toEqual(['1', '1'])
      expect(rows()).toHaveLength(1)
      expect(document.querySelector('[data-test="network-failure"]')).toBeNull()
    })

    it('with rows on show: they stay, the footer says so, and its 重试 asks that page again', async () => {
      let down = false
      answer('getHouseList', (f) => (down ? HttpResponse.error() : ok({ data: f.page === '1' ? pageOf(1, 10) : pageOf(11, 2) })))
      const app = await open()
      // Switched after the first page is in, so that the failure hits page 2 while ten rows are on
      // show.
      down = true
      await app.reachBottom()
      await app.advance(2100)
      expect(rows()).toHaveLength(10)
      expect(document.querySelector('[data-test="list-footer"]')?.textContent).toContain('加载失败')
      down = false
      await app.tap('重试')
      await app.advance(400)
      // The retry repeats page 2; moving on to page 3 would leave a gap in the list. Its 2 rows
      // make 12 and, being fewer than 10, end the list.
      expect(sent().map((f) => f.page)).toEqual(['1', '2', '2'])
      expect(rows()).toHaveLength(12)
      expect(app.text()).toContain('已加载全部数据')
    })

    it('a refused first page is still "暂无数据", and the network returning asks nothing', async () => {
      // Code 0 is a refusal, but it did arrive. There is no lost request to repeat, so the online
      // event leaves the count at one.
      answer('getHouseList', { code: 0, msg: '', data: [] })
      const app = await open()
      await back(app)
      expect(app.text()).toContain('暂无数据')
      expect(sent()).toHaveLength(1)
    })
  })

  it('a row opens the house details with its id', async () => {
    answer('getHouseList', ok({ data: [house(9)] }))
    const app = await open()
    await app.tap(rows()[0])
    expect(app.route()).toBe(routes.rentalDetails)
    expect(app.query()).toEqual({ id: '9' })
  })
})

describe('the filter bar', () => {
  // The same blank screens as in open(), kept apart because reloadApp and a mount with a query
  // need them too.
  const stubs = { [routes.home]: { render: () => null }, [routes.rentalDetails]: { render: () => null } }
  /** Every list answers one house and a total of 31; a narrowed one answers the house 2 and 5. */
  function lists() {
    answerOptions()
    // A plain request has five fields: token, keyword, type, page and limit. A sixth means that a
    // filter or an order was added. A new field in the plain request would make every list look
    // narrowed here, so this number has to follow it.
    answer('getHouseList', (f) => ok(Object.keys(f).length > 5 ? { data: [house(2)], total: 5 } : { data: [house(1)], total: 31 }))
  }

  it('asks for the options once page 1 is on show, and shows the service\'s count and tags above the rows', async () => {
    lists()
    const app = await open()
    // Other requests are filtered out, leaving the order of these two: the list goes first and the
    // options must not delay it.
    expect(requests.map((r) => r.name).filter((n) => n === 'getHouseList' || n === 'getFilterOptions')).toEqual(['getHouseList', 'getFilterOptions'])
    expect(menuTitles()).toEqual(['区域', '价格', '户型', '更多', '排序'])
    expect(countLine()).toBe('共31套')
    expect(tagChips()).toEqual(['近地铁', '满五唯一'])
    await openMenu(app, '区域')
    // Still one request after the menu is opened, so the menu uses the options already loaded.
    expect(requestsTo('getFilterOptions').map((r) => r.fields)).toEqual([{ type: '3' }])
    expect(app.bodyText()).toContain('朝阳（12）')
  })

  it('tag chips: several at once, in the address, and a tap again takes one off', async () => {
    lists()
    const app = await open()
    await app.tap('近地铁')
    await app.tap('满五唯一')
    await app.flush()
    // Each tap asks the list at once, so the last two requests show the tags growing from one to
    // two.
    expect(filterSent().slice(-2)).toEqual([{ type: '3', tags: '近地铁' }, { type: '3', tags: '近地铁,满五唯一' }])
    expect(tagChips()).toEqual(['[近地铁]', '[满五唯一]'])
    expect(app.query()).toEqual({ tags: '近地铁,满五唯一' })
    const again = await reloadApp({ screens: stubs })
    await again.flush()
    // After the reload the two tags are sent in the other order than the address held, and this
    // comparison is sensitive to that. The chips keep their places on the page.
    expect(filterSent().at(-1)).toEqual({ type: '3', tags: '满五唯一,近地铁' })
    expect(tagChips()).toEqual(['[近地铁]', '[满五唯一]'])
    // Picks the first pressed chip on the page, 近地铁, which leaves 满五唯一 as the one tag sent.
    await again.tap(document.querySelector<HTMLElement>('[data-test="tag-chips"] [aria-pressed="true"]')!)
    await again.flush()
    expect(filterSent().at(-1)).toEqual({ type: '3', tags: '满五唯一' })
  })

  it('更多: a typed area, floors and an age, counted in its title', async () => {
    lists()
    const app = await open()
    await openMenu(app, '更多')
    await app.type('最小面积', '６０')
    await app.type('最大面积', '95')
    for (const option of ['低楼层', '高楼层', '10年以内']) await app.tap(option)
    await app.tap('确定')
    await app.flush()
    expect(filterSent().at(-1)).toEqual({ type: '3', area_min: '60', area_max: '95', floor: 'low,high', age: '10' })
    // The area pair counts once, each floor once and the age once: 1 + 2 + 1 = 4.
    expect(menuTitles()[3]).toBe('[更多(4)]')
    // The title now includes the count, so the menu has to be opened by its new name. The stored
    // maximum of 95 is still there, and a minimum of 100 is refused on confirming.
    await openMenu(app, '更多(4)')
    await app.type('最小面积', '100')
    await app.tap('确定')
    expect(app.notice()).toBe('最小面积不能大于最大面积')
  })

  // Each case gives the taps, the fields they should add and the five titles afterwards, where
  // brackets mark a menu with a choice. Options that hold one value apply at the tap; typed
  // prices, layouts and 更多 wait for 确定.
  it.each([
    {
      name: 'a district',
      // Needs no openMenu of its own, because the test body opens 区域 before running any steps.
      steps: (app: App) => app.tap('朝阳（12）'),
      sent: { district: '朝阳' },
      titles: ['[朝阳]', '价格', '户型', '更多', '排序'],
    },
    {
      name: 'a price range',
      steps: async (app: App) => (await openMenu(app, '价格'), app.tap('200-300万')),
      sent: { price_min: '2000000', price_max: '3000000' },
      titles: ['区域', '[200-300万]', '户型', '更多', '排序'],
    },
    {
      name: 'a custom price pair, in 万',
      // Prices are typed in 万, which is 10,000, but sent in full: 150 becomes 1500000 and 250
      // becomes 2500000.
      steps: async (app: App) => {
        await openMenu(app, '价格')
        await app.type('最低价', '150')
        await app.type('最高价', '250')
        await app.tap('确定')
      },
      sent: { price_min: '1500000', price_max: '2500000' },
      titles: ['区域', '[150-250万]', '户型', '更多', '排序'],
    },
    {
      name: 'a lowest price alone',
      // An open upper end adds no price_max at all, not an empty one, and the title changes to the
      // 以上 form.
      steps: async (app: App) => (await openMenu(app, '价格'), await app.type('最低价', '500'), app.tap('确定')),
      sent: { price_min: '5000000' },
      titles: ['区域', '[500万以上]', '户型', '更多', '排序'],
    },
    {
      name: 'two layouts',
      // Tapped as three then two, yet sent as 2,3, so the order of taps does not show in the
      // request.
      steps: async (app: App) => (await openMenu(app, '户型'), await app.tap('三室'), await app.tap('二室'), app.tap('确定')),
      sent: { rooms: '2,3' },
      titles: ['区域', '价格', '[2个户型]', '更多', '排序'],
    },
    {
      name: 'one layout',
      steps: async (app: App) => (await openMenu(app, '户型'), await app.tap('五室及以上'), app.tap('确定')),
      sent: { rooms: '5' },
      titles: ['区域', '价格', '[五室+]', '更多', '排序'],
    },
    {
      name: 'an area, two directions and a fit-up',
      steps: async (app: App) => {
        await openMenu(app, '更多')
        for (const option of ['50-90㎡', '南', '南北', '精装修']) await app.tap(option)
        await app.tap('确定')
      },
      sent: { area_min: '50', area_max: '90', direction: '南,南北', fitup: '精装修' },
      titles: ['区域', '价格', '户型', '[更多(4)]', '排序'],
    },
    {
      name: 'an order',
      steps: async (app: App) => (await openMenu(app, '排序'), app.tap('单价从低到高')),
      sent: { sort: 'unit_asc' },
      titles: ['区域', '价格', '户型', '更多', '[单价升序]'],
    },
  ])('$name: adds only its fields, shows in its title and starts the list again from page 1', async ({ steps, sent, titles }) => {
    lists()
    const app = await open()
    await app.reachBottom()
    await openMenu(app, '区域')
    await steps(app)
    await app.flush()
    // Here sent is the case's own field set and hides the helper of that name, which is why the
    // page is read through requestsTo below.
    expect(filterSent().at(-1)).toEqual({ type: '3', ...sent })
    expect(requestsTo('getHouseList').at(-1)!.fields.page).toBe('1')
    expect(menuTitles()).toEqual(titles)
    expect(rowIds()).toEqual(['2'])
    expect(countLine()).toBe('共5套')
  })

  it('keeps the whole choice in the address: a reload asks the same list and shows the same titles', async () => {
    lists()
    const app = await open()
    await openMenu(app, '区域')
    await app.tap('海淀（3）')
    await openMenu(app, '价格')
    await app.tap('300万以上')
    await openMenu(app, '户型')
    await app.tap('一室')
    await app.tap('二室')
    await app.tap('确定')
    await openMenu(app, '排序')
    await app.tap('总价从低到高')
    await app.flush()
    // One object serves for both the address and the request, since the two use the same names and
    // values.
    const chosen = { district: '海淀', price_min: '3000000', rooms: '1,2', sort: 'price_asc' }
    expect(app.query()).toEqual(chosen)
    expect(filterSent().at(-1)).toEqual({ type: '3', ...chosen })

    // Requests from before the reload stay on record. Slicing from this count shows that the
    // reload asks the list exactly once, already with the whole choice, and not first without it.
    const before = requestsTo('getHouseList').length
    const again = await reloadApp({ screens: stubs })
    await again.flush()
    expect(filterSent().slice(before)).toEqual([{ type: '3', ...chosen }])
    expect(menuTitles()).toEqual(['[海淀]', '[300万以上]', '[2个户型]', '更多', '[总价升序]'])

    // 清空筛选 beside the count: the list as it was first asked.
    await again.tap('清空筛选')
    expect(sent().at(-1)).toEqual({ token: '', keyword: '', type: '3', page: '1', limit: '10' })
    expect(again.query()).toEqual({})
    expect(menuTitles()).toEqual(['区域', '价格', '户型', '更多', '排序'])
    expect(again.text()).not.toContain('清空筛选')
  })

  it('drops what in an address is malformed or no longer offered, and opens the list on the rest', async () => {
    lists()
    // The unknown district, abc, layout 9, 西北 and bogus are dropped one by one. The area pair goes
    // as a whole, because 90 is above 50. What remains is price_max, layout 1 and the fit-up.
    const q = 'district=已撤销区&price_min=abc&price_max=4000000&rooms=1,9&area_min=90&area_max=50&direction=西北&fitup=精装修&sort=bogus'
    const app = await mountApp({ url: `${ROUTE}?${q}`, screens: stubs })
    await app.flush()
    // Comparing the whole array proves there was a single request, so the list is not asked first
    // with the bad values and then again without them.
    expect(filterSent()).toEqual([{ type: '3', price_max: '4000000', rooms: '1', fitup: '精装修' }])
    expect(menuTitles()).toEqual(['区域', '[400万以下]', '[一室]', '[更多(1)]', '排序'])
    expect(app.text()).not.toContain('不正确')
  })

  it('refuses a lowest price above the highest on the spot and asks nothing', async () => {
    lists()
    const app = await open()
    const before = requestsTo('getHouseList').length
    await openMenu(app, '价格')
    await app.type('最低价', '300')
    await app.type('最高价', '200')
    // The message is in the menu before 确定 is tapped; confirming repeats it as a notice and still
    // sends nothing.
    expect(app.bodyText()).toContain('最低价不能高于最高价')
    await app.tap('确定')
    expect(app.notice()).toBe('最低价不能高于最高价')
    expect(requestsTo('getHouseList')).toHaveLength(before)
    expect(menuTitles()).toEqual(['区域', '价格', '户型', '更多', '排序'])
  })

  // Columns are the case, lowest price, highest price, fields sent and notice. An empty price is
  // left untyped, and undefined fields mean that no request may follow. 9999999 fails because it
  // exceeds the 999999 named in its notice.
  it.each([
    ['full-width digits, read as digits', '１００', '２００', { price_min: '1000000', price_max: '2000000' }, ''],
    ['a bound past what the field holds, named', '', '9999999', undefined, '价格不能超过999999万'],
    ['a price that is not whole', '1.5', '', undefined, '请输入整数价格'],
  ])('a typed price pair: %s', async (_, low, high, fields, notice) => {
    lists()
    const app = await open()
    const before = requestsTo('getHouseList').length
    await openMenu(app, '价格')
    if (low) await app.type('最低价', low)
    if (high) await app.type('最高价', high)
    await app.tap('确定')
    await app.flush()
    if (fields) expect(filterSent().at(-1)).toEqual({ type: '3', ...fields })
    else expect(requestsTo('getHouseList')).toHaveLength(before)
    if (notice) expect(app.notice()).toBe(notice)
  })

  it('a reply for an earlier choice never lands on the new one', async () => {
    answerOptions()
    const h = held()
    answer('getHouseList', async (f) => {
      // Holds only 朝阳, so 海淀, chosen second, is answered first. House 7 on the page would mean the
      // late reply had won.
      if (f.district === '朝阳') await h.gate
      return ok({ data: [house(f.district === '朝阳' ? 7 : f.district === '海淀' ? 8 : 1)], total: f.district ? 1 : 31 })
    })
    const app = await open()
    await openMenu(app, '区域')
    await app.tap('朝阳（12）')
    await openMenu(app, '朝阳')
    await app.tap('海淀（3）')
    await app.flush()
    h.release()
    await app.advance(400)
    expect(rowIds()).toEqual(['8'])
    expect(menuTitles()[0]).toBe('[海淀]')
  })

  it('nothing matching: says so, and 清空筛选 brings back the list as it was asked before', async () => {
    answerOptions()
    answer('getHouseList', (f) => ok(f.district ? { data: [], total: 0 } : { data: pageOf(1, 3), total: 3 }))
    const app = await open()
    await openMenu(app, '区域')
    await app.tap('朝阳（12）')
    await app.flush()
    // With a filter set, an empty result gets its own wording and an explicit count of 0, as
    // opposed to the plain 暂无数据.
    expect(app.text()).toContain('没有找到符合条件的房源')
    expect(countLine()).toBe('共0套')
    await app.tap('清空筛选')
    expect(sent().at(-1)).toEqual({ token: '', keyword: '', type: '3', page: '1', limit: '10' })
    expect(app.query()).toEqual({})
    expect(rowIds()).toEqual(['1', '2', '3'])
    expect(menuTitles()).toEqual(['区域', '价格', '户型', '更多', '排序'])
  })

  it('an order alone narrows nothing: an empty list stays "暂无数据"; a service without a total shows no count', async () => {
    answerOptions()
    answer('getHouseList', ok({ data: [] }))
    const app = await open()
    await openMenu(app, '排序')
    await app.tap('面积从大到小')
    await app.flush()
    expect(filterSent().at(-1)).toEqual({ type: '3', sort: 'area_desc' })
    expect(app.text()).toContain('暂无数据')
    // The reply carries no total, so the count element must be absent, not showing 0.
    expect(document.querySelector('[data-test="house-count"]')).toBeNull()
  })
})

describe('the filter bar offline', () => {
  // Moves the clock 400 ms, unlike the helper in the first block, so that the reloaded content can
  // be read straight away.
  const online = async (app: Awaited<ReturnType<typeof open>>) => {
    window.dispatchEvent(new Event('online'))
    await app.advance(400)
  }

  it('a new choice whose first page fails shows the failure view with 重试, never the old rows', async () => {
    answerOptions()
    let down = false
    answer('getHouseList', (f) => (down ? HttpResponse.error() : ok({ data: [house(f.district ? 7 : 1)], total: 1 })))
    const app = await open()
    await openMenu(app, '区域')
    // Set after the first list and the menu are in place, so the request for the new district is
    // the one that fails.
    down = true
    await app.tap('朝阳（12）')
    await app.advance(2100)
    expect(menuTitles()[0]).toBe('[朝阳]')
    // Rows stay when a later page of the same list fails, but these belong to another choice and
    // have to go.
    expect(rows()).toHaveLength(0)
    expect(document.querySelector('[data-test="network-failure"]')).not.toBeNull()
    down = false
    await app.tap('重试')
    await app.advance(400)
    expect(rowIds()).toEqual(['7'])
  })

  it('options that fail say so with 重试, and load again when the network returns', async () => {
    answer('getHouseList', ok({ data: [house(1)] }))
    answer('getFilterOptions', () => HttpResponse.error())
    const app = await open()
    await openMenu(app, '区域')
    await app.advance(2100)
    expect(app.bodyText()).toContain('筛选条件加载失败')
    await app.tap('重试')
    await app.advance(2100)
    // One request came from opening the page and one from 重试; opening the menu added none.
    expect(requestsTo('getFilterOptions')).toHaveLength(2)
    // Replaces the failing answer, so that the request set off by the online event can succeed.
    answerOptions()
    await online(app)
    expect(app.bodyText()).not.toContain('筛选条件加载失败')
    expect(app.bodyText()).toContain('朝阳（12）')
    // Loaded, they are not asked again on the next return.
    await online(app)
    expect(requestsTo('getFilterOptions')).toHaveLength(3)
  })
})
