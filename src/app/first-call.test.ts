// A start on an address that names a screen: the page's loader sends that screen's first call ahead of the
// scripts, and the screen takes that reply instead of asking again; any other address starts as usual.
import { describe, expect, it } from 'vitest'
import { loaderCalls, loaderCode } from '../../build/first-paint'
import { PICTURE_WIDTHS } from '@contract'
import { firstCalls } from '@/service/first-calls'
import { routes, settings } from '@/settings'
import { mountApp } from '@/test/app'
import { answer, requests, requestsTo } from '@/test/service'
import { house, ok, pageOf } from '@/components/house/test-fixtures'

/** Runs the page's loader as the built page does, on the address as it stands; it asks for no files here. */
function runLoader(): void {
  const screens = Object.fromEntries(Object.values(routes).map((r) => [r, [[], []]])) as Record<string, [number[], number[]]>
  // The calls come from the app's own table and the widths from the shared contract, so the loader
  // is tested with what the screens use.
  const code = loaderCode({
    scripts: [], modules: [], files: { modules: [], styles: [] }, screens, home: routes.home, calls: loaderCalls(firstCalls),
    origin: settings.SERVICE_ORIGIN, serial: settings.SERIAL, photoCount: 4, pictureWidths: [...PICTURE_WIDTHS],
    rows: { scopes: { row: 'data-v-row', link: 'data-v-link', tags: 'data-v-tags' }, css: '.house-row[data-v-row]{display:flex}' },
  })
  // Code built by new Function sees globals but nothing of this module, so the loader has to work
  // from the values written into its text.
  new Function(code)()
}

/** Lets the loader's request reach the fake service before the app starts, as on a slow phone. */
const arrived = (n: number) => expect.poll(() => requests.length).toBe(n)

/** The photos the loader drew or asked for have come (the test's document fetches no pictures itself). */
async function photosCame() {
  await expect.poll(() => document.querySelectorAll('#first-photo img, link[rel="preload"][as="image"]').length).toBeGreaterThan(0)
  for (const e of document.querySelectorAll('#first-photo img, link[rel="preload"][as="image"]')) e.dispatchEvent(new Event('load'))
}

function answerHome() {
  answer('getSystemAdsList', ok([]))
  answer('getRecommendHouseList', ok({ data: [] }))
  answer('getAboutUsData', ok({}))
}

const drawnRows = () => [...document.querySelectorAll<HTMLElement>('#first-rows .house-row')]
const liveRows = () => [...document.querySelectorAll<HTMLElement>('#app [data-test="house-row"]')]
/**
 * All white space goes, so that the drawn and the live row compare by their text and not by how
 * their markup is laid out.
 */
const flat = (e: HTMLElement) => e.textContent!.replace(/\s+/g, '')

const detail = { ...house(3), images: ['/uploads/a.png', '/uploads/b.png'], address: '某路1号', demand: '' }

// First, while no earlier start-up of this file is still waiting to take a drawing off.
describe('the drawing on a reload', () => {
  // A reload restores the kept stack rather than the screen the address names: the drawing goes all the same.
  it.each([
    ['the house', () => ok({ data: detail }), true],
    ['a refusal', () => ({ code: 0, msg: '该房源已下架', data: null }), false],
    ['an HTTP failure', () => new Response('', { status: 502 }), false],
  ])('a reload of the details screen takes the drawn photo off on %s', async (_, reply, photo) => {
    answer('getHouseDetails', reply)
    answer('shareParameter', ok({}))
    answerHome()
    // The stack kept in the history state puts Home beneath the details, while the address names
    // the details alone; the app restores both, as the stack check below shows.
    const stack = [{ route: routes.home, query: {} }, { route: routes.secondHandDetails, query: { id: '3' } }]
    history.replaceState({ stack }, '', `/#/${routes.secondHandDetails}?id=3`)
    runLoader()
    await arrived(1)
    // The drawing's element is there whatever the reply, a refusal or a 502 included, so it has to
    // be taken off even when no picture ever comes.
    expect(document.getElementById('first-photo')).not.toBeNull()
    // Only the first reply names pictures; in the other cases there would be nothing to wait for.
    if (photo) await photosCame()
    const app = await mountApp({ keepAddress: true })
    expect(app.stack()).toEqual([routes.home, routes.secondHandDetails])
    await expect.poll(() => document.getElementById('first-photo'), { timeout: 3000 }).toBeNull()
  })
})

describe('the first call sent by the page', () => {
  it.each([
    ['second-hand details', `/${routes.secondHandDetails}?id=3`, 'getHouseDetails'],
    ['rental details', `/${routes.rentalDetails}?id=3`, 'getHouseDetails'],
    ['the second-hand tab', `/${routes.secondHand}?keyword=${encodeURIComponent('花园 1')}`, 'getHouseList'],
    ['the rentals tab on a kind', `/${routes.rentals}?kind=2`, 'getHouseList'],
    ['search with a keyword', `/${routes.search}?keyword=abc`, 'getHouseList'],
  ])('%s: the screen takes the early reply; Home asks for its own once the screen is up', async (_, url, call) => {
    // The token has to be in place before the loader runs: the early call carries it, and the
    // screen takes the reply only if its own request would carry the same one.
    localStorage.setItem('token', 'tok-1')
    answer('getHouseDetails', ok({ data: detail }))
    answer('shareParameter', ok({}))
    answer('getHouseList', (f) => ok({ data: f.page === '1' ? pageOf(1, 3) : [] }))
    answerHome()
    history.replaceState(null, '', '/#' + url)
    runLoader()
    await arrived(1)
    await photosCame()
    const app = await mountApp({ keepAddress: true })
    await app.advance(50)

    // One request in all means the screen took the loader's reply; a second would be the screen's
    // own.
    expect(requestsTo(call)).toHaveLength(1)
    expect(requestsTo(call)[0].headers.token).toBe('tok-1')
    expect(app.text()).toContain(call === 'getHouseDetails' ? '小区3号' : '小区1号')
    // Home, under a pushed screen, came after it; a tab opened alone has no Home beneath it.
    const underHome = app.stack()[0] === routes.home
    expect(requestsTo('getRecommendHouseList')).toHaveLength(underHome ? 1 : 0)
  })

  it('draws the details photo the reply names, and takes it off once the screen shows its own', async () => {
    answer('getHouseDetails', ok({ data: detail }))
    answerHome()
    history.replaceState(null, '', `/#/${routes.secondHandDetails}?id=3`)
    runLoader()
    await expect.poll(() => document.querySelector<HTMLImageElement>('#first-photo img')?.getAttribute('src')).toBe('/uploads/a.png')
    // The same sized copies as the screen's own photo asks for, so that it comes from the cache.
    const drawn = document.querySelector<HTMLImageElement>('#first-photo img')!
    // Read before the app starts, because the drawn picture is gone by the time the screen's own
    // can be compared with it.
    const copies = [drawn.getAttribute('srcset'), drawn.getAttribute('sizes')]
    await photosCame()
    const app = await mountApp({ keepAddress: true })
    await expect.poll(() => document.getElementById('first-photo'), { timeout: 3000 }).toBeNull()
    const own = document.querySelector<HTMLImageElement>('[data-test="photo"]')!
    expect([own.getAttribute('srcset'), own.getAttribute('sizes')]).toEqual(copies)
    // The comparison above would also pass if both pictures lacked the attributes; this line shows
    // that there is a real set of copies.
    expect(copies[0]).toContain('/uploads/a.png?w=750 750w')
    expect(app.route()).toBe(routes.secondHandDetails)
  })

  it.each([
    ['the second-hand tab', routes.secondHand, 3],
    ['the rentals tab', routes.rentals, 1],
    ['search with no keyword', routes.search, 3],
  ])('%s: the first rows are drawn from the reply as the screen reads them, then give way to the live rows', async (_, route, type) => {
    // The first record holds the awkward values: markup in the name and in a tag, and a number
    // among the tags. The rest are given the other kind, 1 where the tab's is 3 and 3 where it is
    // 1, so each list mixes both, and the last entry is no record at all.
    const houses = [
      // Outside input: markup in a record is text.
      house(1, type, { name: '<img src=x onerror="window.hurt=1">花园', tags: ['近地铁', '<b>满五</b>', 7, '南北通透', '学区'], unit_price: 35000, image: '/uploads/h1.png' }),
      ...pageOf(2, 4, type === 3 ? 1 : 3),
      'not a house',
    ]
    answer('getHouseList', (f) => ok({ data: f.page === '1' ? houses : [], total: 5 }))
    answerHome()
    history.replaceState(null, '', `/#/${route}`)
    runLoader()
    await expect.poll(() => drawnRows().length).toBe(4)
    expect(document.querySelector('#first-rows b, #first-rows [onerror]')).toBeNull()
    const drawn = drawnRows().map(flat)
    // The picture is the sized copy the row asks for, so that the live row's comes from the cache.
    const pic = document.querySelector<HTMLImageElement>('#first-rows img')!
    const copies = [pic.getAttribute('srcset'), pic.getAttribute('sizes')]
    expect(copies).toEqual([expect.stringContaining('/uploads/h1.png?w=375 375w'), '24vw'])
    for (const i of document.querySelectorAll('#first-rows img')) i.dispatchEvent(new Event('load'))

    const app = await mountApp({ keepAddress: true })
    await expect.poll(() => document.getElementById('first-rows'), { timeout: 3000 }).toBeNull()
    expect(document.getElementById('first-rows-style')).toBeNull()
    // The live list is one row longer than the drawing, so only its first four are compared; equal
    // text means that the swap changes no words on the screen.
    expect(liveRows().slice(0, 4).map(flat)).toEqual(drawn)
    const own = liveRows()[0].querySelector('img')!
    expect([own.getAttribute('srcset'), own.getAttribute('sizes')]).toEqual(copies)
    expect(liveRows()).toHaveLength(5)
    expect(requestsTo('getHouseList')).toHaveLength(1)
    expect(app.route()).toBe(route)
    // The onerror in the name sets this global when it runs, so its absence says the handler ran
    // neither in the drawn rows nor in the live ones.
    expect(globalThis).not.toHaveProperty('hurt')
  })

  // The refusal and the HTTP failure carry a complete list, so it is the code 0 and the status 500
  // that stop the drawing, not a lack of rows. The last two answer with success but lack a total
  // or have an object where the list belongs.
  it.each([
    ['a refusal', () => ({ code: 0, msg: '参数错误', data: { data: [house(1)], total: 1 } })],
    ['an HTTP failure', () => new Response(JSON.stringify(ok({ data: [house(1)], total: 1 })), { status: 500 })],
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a list without a count', () => ok({ data: [house(1)] })],
    ['no list', () => ok({ data: { total: 3 } })],
  ])('%s draws no rows, and the screen starts as usual', async (_, reply) => {
    answer('getHouseList', reply)
    answerHome()
    history.replaceState(null, '', `/#/${routes.secondHand}`)
    runLoader()
    await arrived(1)
    // Nothing appears that could be polled for, so the reply gets a fixed 20 ms to be handled
    // before the checks for absence.
    await new Promise((r) => setTimeout(r, 20))
    expect(document.getElementById('first-rows')).toBeNull()
    expect(document.getElementById('first-rows-style')).toBeNull()
    const app = await mountApp({ keepAddress: true })
    await app.advance(50)
    expect(app.route()).toBe(routes.secondHand)
    // Even a failed early reply counts as the screen's first: it is not asked for again.
    expect(requestsTo('getHouseList')).toHaveLength(1)
  })

  it('a request that is not the very same one (a sign-in in between) is sent by the screen itself', async () => {
    // The name in the reply depends on the token header, so the text on the screen tells which of
    // the two replies was used.
    answer('getHouseDetails', (f, req) => ok({ data: { ...detail, name: req.headers.get('token') ? '登录后' : '登录前' } }))
    answer('shareParameter', ok({}))
    answerHome()
    history.replaceState(null, '', `/#/${routes.secondHandDetails}?id=3`)
    runLoader()
    await arrived(1)
    // Signing in after the early call has left changes the header the screen would send, so the
    // two requests no longer match.
    localStorage.setItem('token', 'tok-2')
    const app = await mountApp({ keepAddress: true })
    await app.advance(50)
    expect(requestsTo('getHouseDetails').map((r) => r.headers.token ?? '')).toEqual(['', 'tok-2'])
    expect(app.text()).toContain('登录后')
  })

  // Each address misses for another reason: the route is not known, it has no first call, it
  // stands in the query and not in the hash, or there is none.
  it.each([
    ['an unknown route', '/#/pages/nowhere/nowhere?id=3'],
    ['a route without a first call', `/#/${routes.aboutUs}`],
    ['launch arguments in the query', `/?path=/${routes.secondHandDetails}&id=3`],
    ['no hash at all', '/'],
  ])('%s: the loader sends nothing and the app starts as usual', async (_, address) => {
    answerHome()
    answer('getHouseDetails', ok({ data: detail }))
    answer('getAboutUsData', ok({ content: '' }))
    history.replaceState(null, '', address)
    runLoader()
    expect(globalThis).not.toHaveProperty('__maroviaFirst')
    expect(document.getElementById('first-photo')).toBeNull()
    await new Promise((r) => setTimeout(r, 20))
    // Counted before the app is mounted, since the app sends requests of its own.
    expect(requests).toHaveLength(0)
    const app = await mountApp({ keepAddress: true })
    await app.advance(50)
    expect(app.stack()[0]).toBe(routes.home)
    await expect.poll(() => requestsTo('getRecommendHouseList').length).toBe(1)
  })

  it('a plan holding a "<" is refused at build time, as the service would cut the script there', () => {
    const plan = { scripts: ['/a.js'], modules: [], files: { modules: [], styles: [] }, screens: {}, home: routes.home, calls: {}, origin: '', serial: 's', photoCount: 4, pictureWidths: [] }
    // The same plan passes with a plain serial, so the refusal below is due to the serial alone.
    expect(() => loaderCode(plan)).not.toThrow()
    expect(() => loaderCode({ ...plan, serial: '</script><script>alert(1)' })).toThrow(/must not hold/)
  })

})

