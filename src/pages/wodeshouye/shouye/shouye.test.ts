/*
 * Exercises the Home screen from start-up to its exits: carousel, recommended houses with paging
 * and pull-down, service tiles, and the back-office address. Home makes three calls on opening, so
 * default replies for the adverts and about-us data are set before each test, and a test sets the
 * house list and any override before it mounts. Held replies let a test act while a request is
 * still open. Spies on the platform stand in for toasts and opened links, and are restored after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/test/app'
import { answer, answerHeld, requestsTo, HttpResponse } from '@/test/service'
import { platform } from '@/platform'
import { settings, routes } from '@/settings'
import { sendHomeCallsEarly } from '@/service/home-calls'

import { house as listHouse, ok, pages } from '@/components/house/test-fixtures'

// Home's houses are rentals at 2000 + id yuan unless a test says otherwise.
const house = (id: number, type: unknown = 1, extra: Record<string, unknown> = {}) =>
  listHouse(id, type, { price: 2000 + id, ...extra })
/**
 * Ids run on from the first number: pageOf(11, 3) gives houses 11, 12 and 13.
 */
const pageOf = (from: number, n: number) => Array.from({ length: n }, (_, i) => house(from + i))
const recommend = (byPage: Record<number, unknown[]>) => pages('getRecommendHouseList', byPage)

// A test that needs other adverts or another address calls answer again for the same name, which
// replaces these replies.
beforeEach(() => {
  vi.useFakeTimers()
  answer('getSystemAdsList', ok([{ image: '/uploads/ad1.png' }, { image: '/uploads/ad2.png' }]))
  answer('getAboutUsData', ok({ href: 'https://office.test/admin' }))
})
// One test replaces a getter on HTMLElement.prototype, which all elements share; left in place it
// would change the measurements of later tests.
afterEach(() => vi.restoreAllMocks())

const tabItem = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.app-tabbar .van-tabbar-item')].find((i) => i.textContent!.includes(text))!
/**
 * Queried afresh on each call, so a count taken after a step reflects the page at that moment.
 */
const cards = () => document.querySelectorAll('[data-test="house-card"]')

describe('Home', () => {
  it('loads the carousel and page 1 of the recommended houses, and the back-office address on show', async () => {
    // Kinds 2 and 3 have labels, while 5 is unknown to the card.
    recommend({ 1: [house(1, 2, { name: '永乐东区' }), house(2, 3, { price: '350万' }), house(3, 5)] })
    const app = await mountApp()
    expect(requestsTo('getSystemAdsList')[0].fields).toEqual({ type: '2', token: '' })
    expect(requestsTo('getRecommendHouseList')[0].fields).toEqual({ token: '', page: '1', limit: '10' })
    expect(requestsTo('getAboutUsData')).toHaveLength(1)

    const ads = [...document.querySelectorAll<HTMLImageElement>('.home__ad')].map((i) => i.getAttribute('src'))
    // The service sends bare paths; the screen puts the service origin in front of them.
    expect(ads).toEqual([settings.SERVICE_ORIGIN + '/uploads/ad1.png', settings.SERVICE_ORIGIN + '/uploads/ad2.png'])
    expect(document.querySelector('.van-swipe__indicators')).toBeNull()

    const text = [...cards()].map((c) => c.textContent!.replace(/\s+/g, ''))
    // House 1 costs 2000 + 1 yuan, shown as 2001元/月.
    expect(text[0]).toBe('合租·永乐东区90m²/南/3室1厅2001元/月')
    expect(text[1]).toBe('二手房·小区2号90m²/南/3室1厅350万')
    // An unknown kind leaves the label blank before the dot and is priced by the month like a
    // rental.
    expect(text[2]).toBe('·小区3号90m²/南/3室1厅2003元/月')
    expect(app.text()).toContain('热门房源')
    expect(app.text()).toContain('已加载全部数据')
    expect(app.text()).not.toContain('暂无数据')
    const img = cards()[0].querySelector('img')!
    expect([img.getAttribute('loading'), img.getAttribute('decoding')]).toEqual(['lazy', 'async'])
  })

  it('takes the answers of the calls start-up sent ahead instead of asking again', async () => {
    recommend({ 1: pageOf(1, 3) })
    // Has to run before mounting, so that Home finds the calls already under way. One request of
    // each name afterwards means their answers were taken over and not fetched twice.
    sendHomeCallsEarly()
    const app = await mountApp()
    expect(requestsTo('getSystemAdsList')).toHaveLength(1)
    expect(requestsTo('getRecommendHouseList')).toHaveLength(1)
    expect(requestsTo('getAboutUsData')).toHaveLength(1)
    expect(cards()).toHaveLength(3)
    expect(app.text()).toContain('已加载全部数据')
    // Only the first advertisement is fetched at once, and first.
    const ads = [...document.querySelectorAll<HTMLImageElement>('.home__ad')]
    expect(ads.map((i) => [i.getAttribute('loading'), i.getAttribute('fetchpriority')])).toEqual([['eager', 'high'], ['lazy', 'low']])
  })

  it('pages by the rule: 10 then 3 asks page 2 and then nothing', async () => {
    // Page 1 is full at ten, so a next page may exist; three on page 2 falls short of the limit
    // and ends the list. Total cards: 10 + 3 = 13.
    recommend({ 1: pageOf(1, 10), 2: pageOf(11, 3) })
    const app = await mountApp()
    await app.reachBottom()
    expect(cards()).toHaveLength(13)
    await app.reachBottom()
    expect(requestsTo('getRecommendHouseList').map((r) => r.fields.page)).toEqual(['1', '2'])
  })

  it('a first page of 9 asks nothing more', async () => {
    // One short of the limit of 10, the largest first page that already counts as the last.
    recommend({ 1: pageOf(1, 9) })
    const app = await mountApp()
    await app.reachBottom()
    expect(requestsTo('getRecommendHouseList')).toHaveLength(1)
  })

  it('pull-down after three pages leaves exactly page 1, even when an old page answers late', async () => {
    // Filled in by the reply handler once page 3 is asked; until then there is nothing to release.
    let release: (() => void) | undefined
    answer('getRecommendHouseList', async (f) => {
      const p = Number(f.page)
      if (p === 3) await new Promise<void>((r) => (release = r))
      // Page p starts at id (p - 1) * 10 + 1, so page 2 holds 11 to 20 and page 3 would bring 21
      // to 30.
      return ok({ data: p <= 3 ? pageOf((p - 1) * 10 + 1, 10) : [] })
    })
    const app = await mountApp()
    await app.reachBottom()
    await app.reachBottom()
    // The second reach of the bottom has asked page 3, whose reply is still held, so only two
    // pages are on show.
    expect(cards()).toHaveLength(20)
    expect(await app.pullDown()).toBe(true)
    expect(cards()).toHaveLength(10)
    // Page 3 answers after the refresh. Were it still accepted, houses 21 to 30 would join the
    // fresh page 1.
    release!()
    await app.flush()
    // Reads the id back out of the default house name, so both the content and the order of the
    // cards are checked.
    const ids = [...cards()].map((c) => c.textContent!.match(/小区(\d+)号/)![1])
    expect(ids).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
  })

  it('shows the loading line, not the closing line or the empty view, until the first page answers', async () => {
    let release: (() => void) | undefined
    // Without a reply the screen can't know whether the list is empty, so neither end message may
    // appear yet.
    answer('getRecommendHouseList', async () => {
      await new Promise<void>((r) => (release = r))
      return ok({ data: [] })
    })
    const app = await mountApp()
    expect(app.text()).toContain('加载中')
    expect(app.text()).not.toContain('已加载全部数据')
    expect(app.text()).not.toContain('暂无数据')
    release!()
    await app.flush()
    // An empty recommendation list then shows the closing line and the empty view together.
    expect(app.text()).toContain('已加载全部数据')
    expect(app.text()).toContain('暂无数据')
  })

  it('refusals show their msg and leave the list and carousel as they were', async () => {
    answer('getSystemAdsList', { code: 0, msg: '广告暂停' })
    // A house comes along with the refusal to prove that its data is ignored.
    answer('getRecommendHouseList', { code: 0, msg: '推荐维护中', data: { data: [house(1)] } })
    const app = await mountApp()
    expect(cards()).toHaveLength(0)
    expect(document.querySelectorAll('.home__ad')).toHaveLength(0)
    // Both refusals raise a notice, and the later one is what remains. Their order isn't fixed, so
    // either text passes.
    expect(['广告暂停', '推荐维护中']).toContain(app.notice())
  })

  it('a double tap on "出租出售" files one demand and opens one result screen', async () => {
    // Signed in, because the login gate would otherwise stop the tap before any demand is sent.
    localStorage.setItem('token', 'tok')
    answer('getSystemAdsList', { code: 0 })
    answer('getRecommendHouseList', { code: 0, msg: '' })
    // The reply stays open until release() is called, so the second tap lands while the first
    // demand is still in flight.
    const release = answerHeld('setHouseDemand', { code: 1, msg: '提交成功', data: null })
    const app = await mountApp({ screens: { [routes.submitted]: { render: () => null } } })
    const tile = document.querySelector<HTMLElement>('[data-test="tile-出租出售"]')!
    await app.tap(tile)
    await app.tap(tile)
    release()
    await app.flush()
    expect(requestsTo('setHouseDemand')).toHaveLength(1)
    // Counting requests alone would miss a result screen pushed twice, so the whole stack is
    // compared.
    expect(app.stack()).toEqual([routes.home, routes.submitted])
  })

  // Each row gives a wording for the title, the reply's data, and the image paths expected. In the
  // second, null, 'x' and 3 are skipped and only the record is drawn.
  it.each([
    ['not a list', { image: '/uploads/ad1.png' }, []],
    ['a list with entries that are no records', [null, 'x', 3, { image: '/uploads/ad2.png' }], ['/uploads/ad2.png']],
  ])('an accepted ads reply that is %s shows only the adverts it holds', async (_what, data, shown) => {
    answer('getSystemAdsList', ok(data))
    recommend({ 1: [house(1)] })
    await mountApp()
    const ads = [...document.querySelectorAll<HTMLImageElement>('.home__ad')].map((i) => i.getAttribute('src'))
    expect(ads).toEqual(shown.map((path) => settings.SERVICE_ORIGIN + path))
    // Odd advert data must not keep the houses from showing.
    expect(cards()).toHaveLength(1)
  })

  it('a refusal without a text shows no toast (never "操作成功")', async () => {
    localStorage.setItem('token', 'tok')
    answer('getSystemAdsList', { code: 0 })
    answer('getRecommendHouseList', { code: 0, msg: '' })
    answer('setHouseDemand', { code: 0, data: null })
    // In place before mounting, so toasts from Home's opening calls are caught as well as one from
    // the tap. All three refusals have a missing or empty msg.
    const toast = vi.spyOn(platform.notice, 'toast')
    const app = await mountApp()
    await app.tap(document.querySelector<HTMLElement>('[data-test="tile-出租出售"]')!)
    expect(requestsTo('setHouseDemand')).toHaveLength(1)
    expect(toast).not.toHaveBeenCalled()
    expect(app.route()).toBe(routes.home)
  })

  it('a carousel filled while another screen covered Home can swipe once Home shows again', async () => {
    // No layout here: visible elements get a width, hidden ones (under display: none) none.
    const visible = (el: HTMLElement) => {
      // Walks up through the parents, because an element is hidden as soon as one ancestor has
      // display: none, even if its own style says nothing.
      for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.style.display === 'none') return false
      return true
    }
    // A plain function is needed here: `this` must be the element being measured, which an arrow
    // function would not receive.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return visible(this) ? 345 : 0
    })
    recommend({})
    answer('getHouseList', ok({ data: [] }))
    // Starting on search puts Home underneath, hidden, while its adverts arrive.
    const app = await mountApp({ url: '/' + routes.search })
    await app.tap(document.querySelector<HTMLElement>('[data-test="back"]')!)
    expect(app.route()).toBe(routes.home)
    // Two adverts at 345px make 690px. A width measured only while Home was hidden would give 0
    // and leave the track unable to move, so Home has to measure again when shown.
    expect(document.querySelector<HTMLElement>('.van-swipe__track')!.style.width).toBe('690px')
  })

  it('a card opens the details screen with its id; the search box opens search', async () => {
    recommend({ 1: [house(42)] })
    // The search screen opened at the end asks for its own list.
    answer('getHouseList', ok({ data: [] }))
    const app = await mountApp({ screens: { [routes.rentalDetails]: { render: () => null } } })
    await app.tap(cards()[0])
    expect(app.route()).toBe(routes.rentalDetails)
    expect(app.query()).toEqual({ id: '42' })
    await app.back()
    await app.tap('请输入小区名或地址')
    expect(app.route()).toBe(routes.search)
  })

  it.each([
    ['/pages/wodeshouye/fangzu/fangzu', 'route'],
    ['https://fang.example/spring', 'web'],
    ['javascript:alert(1)', 'nothing'],
    ['', 'nothing'],
  ])('a tap on an advert with the link %j opens %s', async (link, opens) => {
    answer('getSystemAdsList', ok([{ id: 1, image: '/uploads/ad1.png', title: '春季', link }]))
    recommend({})
    // Replaced so that no address is really opened and the call can be checked.
    const open = vi.spyOn(platform.device, 'openUrl').mockResolvedValue(true)
    const app = await mountApp()
    const ad = document.querySelector<HTMLElement>('[data-test="ad-0"]')!
    // An advert is a button only when its link leads somewhere; an empty link or a javascript:
    // address leaves a plain DIV.
    expect(ad.tagName).toBe(opens === 'nothing' ? 'DIV' : 'BUTTON')
    await app.tap(ad)
    // A web link opens over the app, so the route stays on Home in that case too.
    expect(app.route()).toBe(opens === 'route' ? routes.rentals : routes.home)
    if (opens === 'web') expect(open).toHaveBeenCalledWith(link, { inApp: true })
    else expect(open).not.toHaveBeenCalled()
  })

  describe('tiles', () => {
    const tile = (label: string) => document.querySelector<HTMLElement>(`[data-test="tile-${label}"]`)!

    it.each([
      ['二手房', routes.secondHand],
      ['租房', routes.rentals],
    ])('"%s" switches to its tab', async (label, route) => {
      recommend({})
      answer('getHouseList', ok({ data: [] }))
      const app = await mountApp()
      await app.tap(tile(label))
      expect(app.route()).toBe(route)
    })

    // The gate works in two steps: the notice appears at once with Home still on top, and login
    // follows 300 ms later. Checking the route before the clock moves pins that order.
    it.each(['出租出售', '发展客户', '我的店铺'])('"%s" signed out: gate notice, login on top after 300 ms, nothing sent', async (label) => {
      recommend({})
      const app = await mountApp({ screens: { [routes.login]: { render: () => null } } })
      await app.tap(tile(label))
      expect(app.notice()).toBe('未登录，请先登录')
      expect(app.route()).toBe(routes.home)
      await app.advance(300)
      expect(app.stack()).toEqual([routes.home, routes.login])
      expect(requestsTo('setHouseDemand')).toHaveLength(0)
    })

    it.each([
      ['发展客户', routes.shareCode],
      ['我的店铺', routes.shop],
    ])('"%s" signed in opens %s', async (label, route) => {
      localStorage.setItem('token', 'tok')
      recommend({})
      // The shop opens as the real screen and loads its list, whereas the share code screen is a
      // stub.
      answer('getMeShopHouseList', ok({ data: [] }))
      const app = await mountApp({ screens: { [routes.shareCode]: { render: () => null } } })
      await app.tap(tile(label))
      expect(app.route()).toBe(route)
      // An empty query means the shop opens without an agent id, as the user's own.
      expect(app.query()).toEqual({})
    })

    it('"出租出售" files a demand of type 1 and opens the result screen; a refusal shows its msg', async () => {
      localStorage.setItem('token', 'tok')
      recommend({})
      // The reply function reads this variable at each request, so setting it to 1 between the
      // taps turns the refusal into an acceptance.
      let code = 0
      answer('setHouseDemand', () => ({ code, msg: code ? '提交成功' : '今日已提交' }))
      const app = await mountApp({ screens: { [routes.submitted]: { render: () => null } } })
      await app.tap(tile('出租出售'))
      expect(app.notice()).toBe('今日已提交')
      expect(app.route()).toBe(routes.home)
      code = 1
      await app.tap(tile('出租出售'))
      // Two requests: a refusal must end the guard against double taps, or the second attempt
      // would never be sent.
      expect(requestsTo('setHouseDemand').map((r) => r.fields)).toEqual([
        { type: '1', token: 'tok' },
        { type: '1', token: 'tok' },
      ])
      expect(app.route()).toBe(routes.submitted)
    })

    // Only the https address is opened. The javascript: one and the empty one are treated alike,
    // with a notice instead.
    it.each([
      ['https://office.test/admin', true],
      ['javascript:alert(1)', false],
      ['', false],
    ])('"共享后台" with %j opens it in the in-app view: %s', async (href, opens) => {
      answer('getAboutUsData', ok({ href }))
      recommend({})
      const open = vi.spyOn(platform.device, 'openUrl').mockResolvedValue(true)
      const app = await mountApp()
      await app.tap(tile('共享后台'))
      if (opens) expect(open).toHaveBeenCalledWith(href, { inApp: true })
      else {
        expect(open).not.toHaveBeenCalled()
        expect(app.notice()).toBe('暂未开放')
      }
    })
  })

  it('an HTTP failure of the about-us call keeps the address already known', async () => {
    recommend({})
    const open = vi.spyOn(platform.device, 'openUrl').mockResolvedValue(true)
    const app = await mountApp({ screens: { [routes.secondHand]: { render: () => null } } })
    // Replaced only after the first load has succeeded, so a known address exists when the later
    // call fails.
    answer('getAboutUsData', () => new HttpResponse('', { status: 500 }))
    // Leaving for another tab and coming back is what makes Home ask about-us again.
    await app.tap(tabItem('二手房'))
    await app.tap(tabItem('首页'))
    await app.advance(2000)
    await app.tap(document.querySelector<HTMLElement>('[data-test="tile-共享后台"]')!)
    expect(open).toHaveBeenCalledWith('https://office.test/admin', { inApp: true })
    // Two calls prove that the failing one really took place; otherwise the old address would have
    // survived untested.
    expect(requestsTo('getAboutUsData')).toHaveLength(2)
  })
})
