/* eslint-disable vue/one-component-per-file -- stub screens live beside the tests that mount them */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp, reloadApp } from '@/test/app'
import { onLoad, onShow, onHide, onUnload, onBackPress, onReachBottom, onPullDownRefresh } from '@/platform/page'
import { platform, parseUrl } from '@/platform'
import { routes } from '@/settings'

const HOME = routes.home
const ER = routes.secondHand
const ME = routes.me
const SEARCH = routes.search
const DETAIL = routes.rentalDetails
const LOGIN = routes.login
const SHOP = routes.shop

/**
 * Shared by all the probes; tests empty it midway to look at later events alone.
 */
let log: string[] = []

/**
 * Builds a screen that writes a line for its events. An empty query prints as nothing, so its load
 * line ends in a space, as in 'home load '.
 */
function probe(name: string, opts: { veto?: () => boolean } = {}) {
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name} load ${new URLSearchParams(q)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      // Without `veto` this gives undefined, and `systemBack` takes nothing but true as a veto, so
      // such a screen closes.
      onBackPress(() => opts.veto?.())
      onReachBottom(() => log.push(`${name} bottom`))
      onPullDownRefresh(() => log.push(`${name} refresh`))
      return () => h('p', `${name} screen`)
    },
  })
}

const screens = () => ({
  [HOME]: probe('home'), [ER]: probe('er'), [ME]: probe('me'),
  [SEARCH]: probe('search'), [DETAIL]: probe('detail'), [LOGIN]: probe('login'), [SHOP]: probe('shop'),
})

/**
 * Empties the log before mounting, so the events of the first screen are in it.
 */
async function boot(url?: string) {
  log = []
  const app = await mountApp({ url, screens: screens() })
  return app
}

describe('the page stack', () => {
  it('redirectTo replaces the top; navigateBack(delta) closes that many and shows what is under them', async () => {
    const app = await boot()
    platform.nav.navigateTo('/' + SEARCH)
    platform.nav.navigateTo('/' + DETAIL + '?id=7')
    await app.flush()
    log = []
    platform.nav.redirectTo('/' + LOGIN)
    await app.flush()
    expect(app.stack()).toEqual([HOME, SEARCH, LOGIN])
    // The replaced screen is gone before the new one loads, so the two are not live together.
    expect(log).toEqual(['detail hide', 'detail unload', 'login load ', 'login show'])
    log = []
    // Two screens lie above the Home tab, so 5 is cut to min(5, 2) = 2 and the call still
    // succeeds.
    expect(platform.nav.navigateBack(5)).toBe(true)
    await app.flush()
    expect(app.stack()).toEqual([HOME])
    // Search got its hide when Detail covered it, so here it unloads without a second one.
    expect(log).toEqual(['login hide', 'login unload', 'search unload', 'home show'])
    // Nothing is pushed above Home now: min(1, 0) = 0, which closes nothing and returns false.
    expect(platform.nav.navigateBack()).toBe(false)
  })

  it('switchTab closes every screen above the tabs; tabs are created once and keep living', async () => {
    const app = await boot()
    platform.nav.navigateTo('/' + SEARCH)
    await app.flush()
    platform.nav.switchTab('/' + ME)
    await app.flush()
    platform.nav.switchTab('/' + HOME)
    platform.nav.switchTab('/' + ME)
    await app.flush()
    expect(app.stack()).toEqual([ME])
    // Me is visited twice but loads once: the second switch finds its entry in `tabs`.
    expect(log.filter((l) => l.includes(' load'))).toEqual(['home load ', 'search load ', 'me load '])
    expect(log.filter((l) => l.startsWith('search'))).toEqual(['search load ', 'search show', 'search hide', 'search unload'])
    // Home and Me stay in the document, one of them hidden; the page of Search is removed.
    expect(document.querySelectorAll('.app-page')).toHaveLength(2)
    expect(app.text()).toBe('me screen')
  })

  it('reLaunch leaves one screen without the tab bar; navigateTo of a tab acts as switchTab', async () => {
    const app = await boot()
    platform.nav.navigateTo('/' + SEARCH)
    platform.nav.reLaunch('/' + LOGIN)
    await app.flush()
    expect(app.stack()).toEqual([LOGIN])
    // '二手房' is a label in the tab bar, so its absence shows that the bar is gone.
    expect(app.bodyText()).not.toContain('二手房')
    // One screen and no active tab: min(1, 1 - 1) = 0, so the last screen stays.
    expect(platform.nav.navigateBack()).toBe(false)
    platform.nav.navigateTo('/' + ER)
    await app.flush()
    expect(app.stack()).toEqual([ER])
    expect(app.bodyText()).toContain('二手房')
  })

  it('a route outside the table or without a screen file opens nothing', async () => {
    const app = await boot()
    expect(platform.nav.navigateTo('/pages/nowhere/x')).toBe(false)
    // The expected value is read from `hasScreen`, so the test holds whether or not the messages
    // route has a screen file. The route expected at the end follows the same condition.
    expect(platform.nav.navigateTo('/' + routes.messages)).toBe(platform.nav.hasScreen(routes.messages))
    platform.nav.reLaunch('/pages/nowhere/x')
    await app.flush()
    expect(app.route()).toBe(platform.nav.hasScreen(routes.messages) ? routes.messages : HOME)
  })

  it('the tab bar can be hidden and shown, and shows only on tab screens', async () => {
    const app = await boot()
    const bar = () => document.querySelector<HTMLElement>('.app-tabbar')!
    // Visibility is read from the parent of the bar, the element whose display changes.
    expect(bar().parentElement!.style.display).not.toBe('none')
    platform.nav.hideTabBar()
    await app.flush()
    // An exact match on the whole body text leaves no room for the labels of the bar.
    expect(app.bodyText()).toBe('home screen')
    platform.nav.showTabBar()
    platform.nav.navigateTo('/' + SEARCH)
    await app.flush()
    // `showTabBar` has set the flag back, yet the bar stays away because Search is a pushed
    // screen: the flag alone does not show it.
    expect(app.bodyText()).toBe('search screen')
  })
})

describe('page events', () => {
  it('reach-bottom and pull-down reach only the top screen, pull-down only where the route enables it', async () => {
    const app = await boot()
    await app.reachBottom()
    expect(await app.pullDown()).toBe(true)
    platform.nav.navigateTo('/' + SEARCH)
    await app.flush()
    await app.reachBottom()
    // `pullDownRefresh` returns false before it fires anything when the entry has no `pullDown`,
    // so no 'search refresh' reaches the log.
    expect(await app.pullDown()).toBe(false)
    expect(log.filter((l) => /bottom|refresh/.test(l))).toEqual(['home bottom', 'home refresh', 'search bottom'])
    // Only the route with the flag carries the gesture.
    expect(document.querySelectorAll('.van-pull-refresh')).toHaveLength(1)
  })

  it('reach-bottom fires when the screen scroll nears its end, once until it moves away', async () => {
    const app = await boot()
    const page = app.page() as HTMLElement
    // With these sizes the end of the scroll is at 2000 - 800 = 1200. `configurable` lets the
    // height be defined again further down; without it the second definition would throw.
    Object.defineProperty(page, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(page, 'clientHeight', { value: 800, configurable: true })
    const scrollTo = async (y: number) => {
      page.scrollTop = y
      page.dispatchEvent(new Event('scroll'))
      await app.flush()
    }
    // Distance left to the end at each step: 700 is too far, 40 fires, 0 stays silent as the same
    // approach, 900 arms it again, and 10 fires the second time.
    await scrollTo(500)
    await scrollTo(1160)
    await scrollTo(1200)
    await scrollTo(300)
    await scrollTo(1190)
    expect(log.filter((l) => l.includes('bottom'))).toEqual(['home bottom', 'home bottom'])
    // A page was appended while the thumb stayed near the end: the new end fires again.
    Object.defineProperty(page, 'scrollHeight', { value: 3000, configurable: true })
    // The end is now at 3000 - 800 = 2200. 2190 leaves 10 and fires for the new height; 2195
    // leaves 5 and adds nothing, so the total is 3.
    await scrollTo(2190)
    await scrollTo(2195)
    expect(log.filter((l) => l.includes('bottom'))).toHaveLength(3)
  })

  it('a handler that throws does not stop the others or the stack', async () => {
    // Fails in both ways a handler can: `onLoad` throws at once, and `onShow` returns a promise
    // that rejects, which a plain try/catch around the call would miss.
    const bad = defineComponent({
      setup() {
        onLoad(() => {
          throw new Error('boom')
        })
        onShow(async () => {
          log.push('bad show')
          throw new Error('async boom')
        })
        return () => h('p', 'bad')
      },
    })
    log = []
    // Keeps the two intended errors out of the test output and records them for the checks below.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const app = await mountApp({ screens: { ...screens(), [SEARCH]: bad } })
    platform.nav.navigateTo('/' + SEARCH)
    await app.flush()
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }))
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'async boom' }))
    // The show handler ran although the load handler before it had thrown.
    expect(log).toContain('bad show')
    expect(app.route()).toBe(SEARCH)
  })
})

describe('a screen file that fails to load', () => {
  it('shows a notice with retry and back, and is asked for again when the network returns or on a tap', async () => {
    let attempts = 0
    const app = await boot()
    // Registered after the app has started: the table looks the loader up at each load, so the
    // next `navigateTo` takes this one. Attempt 1 comes from opening the screen, 2 from the online
    // event and 3 from the tap, the first to succeed.
    platform.nav.registerScreen(SEARCH, async () => {
      attempts++
      if (attempts < 3) throw new TypeError('Failed to fetch dynamically imported module')
      return probe('search')
    })
    platform.nav.navigateTo('/' + SEARCH)
    await app.flush()
    // The entry is on the stack although its file failed, and the notice stands in the place of
    // the screen.
    expect(app.text()).toContain('网络不给力')
    expect(app.text()).toContain('返回')
    window.dispatchEvent(new Event('online'))
    await app.flush()
    expect(attempts).toBe(2)
    expect(app.text()).toContain('网络不给力')
    await app.tap('重试')
    expect(attempts).toBe(3)
    expect(app.text()).toBe('search screen')
    // The load event waits for the component, so it arrives after the retry and still reaches the
    // handler.
    expect(log).toContain('search load ')
  })

  it('its back control closes it', async () => {
    const app = await boot()
    platform.nav.registerScreen(SEARCH, async () => Promise.reject(new Error('offline')))
    platform.nav.navigateTo('/' + SEARCH)
    await app.flush()
    // The failed screen has no component to hear a back press, so the notice has to offer its own
    // way out.
    await app.tap('返回')
    expect(app.stack()).toEqual([HOME])
  })
})

describe('the system back', () => {
  it('closes the top screen after its back-press event, which may veto', async () => {
    // The probe reads this variable at the moment of the press, so the test can change the answer
    // without mounting again.
    let veto = true
    log = []
    const app = await mountApp({ screens: { ...screens(), [SEARCH]: probe('search', { veto: () => veto }) } })
    platform.nav.navigateTo('/' + SEARCH)
    await app.flush()
    // The handler returned true, so `systemBack` stopped before `navigateBack`.
    expect(await app.back()).toBe('vetoed')
    expect(app.route()).toBe(SEARCH)
    veto = false
    expect(await app.back()).toBe('closed')
    expect(app.route()).toBe(HOME)
    // On the Home tab `navigateBack(1)` has nothing to close and returns false, which becomes
    // 'exit'.
    expect(await app.back()).toBe('exit')
  })

  it('closes the overlays first, the last opened first, before the screen hears the back press', async () => {
    let vetoes = 0
    // The comma expression counts the call and then gives false, so the screen hears the press
    // without stopping it.
    const app = await mountApp({ screens: { ...screens(), [SEARCH]: probe('search', { veto: () => (vetoes++, false) }) } })
    platform.nav.navigateTo('/' + SEARCH)
    await app.flush()
    const closed: string[] = []
    platform.nav.pushOverlay(() => closed.push('sheet'))
    const offPicker = platform.nav.pushOverlay(() => closed.push('picker'))
    platform.nav.pushOverlay(() => closed.push('dialog'))
    offPicker() // closed by its own control: the back key skips it
    // This 'vetoed' comes from closing an overlay, not from the screen: `dialog` goes on the first
    // press and `sheet` on the second.
    expect(await app.back()).toBe('vetoed')
    expect(await app.back()).toBe('vetoed')
    expect(closed).toEqual(['dialog', 'sheet'])
    expect(vetoes).toBe(0)
    expect(app.route()).toBe(SEARCH)
    // With no overlay left the press reaches the screen, which is why `vetoes` moves from 0 to 1
    // here.
    expect(await app.back()).toBe('closed')
    expect(vetoes).toBe(1)
  })

  it('the browser back button closes an open overlay and leaves the screen', async () => {
    const app = await boot()
    platform.nav.navigateTo('/' + SEARCH)
    await app.flush()
    let open = true
    platform.nav.pushOverlay(() => (open = false))
    history.back()
    await app.flush()
    // `history.back()` reports its popstate later, in a task of its own, so a flush may end before
    // it; the short real delay lets it arrive.
    await new Promise((r) => setTimeout(r, 20))
    expect(open).toBe(false)
    expect(app.route()).toBe(SEARCH)
  })

  it('the browser back button closes the top screen and keeps the app on its spare history entry', async () => {
    const app = await boot()
    platform.nav.navigateTo('/' + SEARCH + '?k=1')
    await app.flush()
    // Taken after Search has opened, to show that the step back leaves the history at the same
    // length.
    const depth = history.length
    history.back()
    await app.flush()
    await new Promise((r) => setTimeout(r, 20))
    await app.flush()
    expect(app.stack()).toEqual([HOME])
    expect(location.hash).toBe('#/' + HOME)
    // The state carries the stack as plain data, which is what a reload reads to rebuild it.
    expect(history.state).toEqual({ 'marovia-spare': true, stack: [{ route: HOME, query: {} }] })
    expect(history.length).toBe(depth)
  })
})

describe('the address', () => {
  it('mirrors the top screen in the hash', async () => {
    const app = await boot()
    platform.nav.navigateTo('/' + DETAIL + '?id=12')
    await app.flush()
    expect(location.hash).toBe('#/' + DETAIL + '?id=12')
    platform.nav.navigateBack()
    // Checked without a flush: `navigateBack` calls the change listeners before it returns, so the
    // hash must already be right.
    expect(location.hash).toBe('#/' + HOME)
  })

  // A pushed screen named by the address opens above Home, a tab opens alone, and an unknown route
  // falls back to Home without its query.
  it.each([
    [`/${routes.rentalDetails}?id=12`, [HOME, DETAIL], { id: '12' }],
    ['/' + routes.me, [ME], {}],
    ['/pages/nowhere/x?id=1', [HOME], {}],
  ])('loading #%s opens %j', async (url, stack, query) => {
    const app = await boot(url)
    expect(app.stack()).toEqual(stack)
    expect(app.query()).toEqual(query)
  })
})

describe('a reload', () => {
  it('opens the same stack with only its top live; the screens under it load when reached', async () => {
    const app = await boot()
    // Moves to a tab other than Home, so a reload that merely fell back to Home under Detail would
    // fail the test.
    await app.tap('二手房')
    platform.nav.navigateTo('/' + DETAIL + '?id=7')
    await app.flush()
    log = []
    const again = await reloadApp({ screens: screens() })
    expect(again.stack()).toEqual([ER, DETAIL])
    expect(again.query()).toEqual({ id: '7' })
    // No line from the tab underneath: it is on the stack but has not loaded.
    expect(log).toEqual(['detail load id=7', 'detail show'])
    log = []
    expect(await again.back()).toBe('closed')
    // The tab loads at this point, when the back step uncovers it, and after the screen above has
    // unloaded.
    expect(log).toEqual(['detail hide', 'detail unload', 'er load ', 'er show'])
    expect(again.stack()).toEqual([ER])
    // The tab screens are the app's quit points.
    expect(await again.back()).toBe('exit')
  })

  it('puts each screen back at the place its scroll was left', async () => {
    const app = await boot()
    platform.nav.navigateTo('/' + SEARCH)
    await app.flush()
    // Sets the position and sends the event by hand, so the scroll listeners run at once.
    const scrollTo = (top: number) => {
      const el = app.page() as HTMLElement
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    scrollTo(300)
    platform.nav.navigateTo('/' + DETAIL + '?id=7')
    await app.flush()
    scrollTo(120)
    const again = await reloadApp({ screens: screens() })
    expect((again.page() as HTMLElement).scrollTop).toBe(120)
    await again.back()
    expect(again.route()).toBe(SEARCH)
    // Search was covered when the reload came, so its 300 had to be kept apart from the 120 of the
    // top screen.
    expect((again.page() as HTMLElement).scrollTop).toBe(300)
  })

  // A tap right after a scroll: the browser's scroll event would come a frame later. Chromium keeps nothing
  // the page writes to the history as a reload unloads it, so the place must be there before.
  it.each([
    ['after a back step', false],
    ['after a reload that drops what the page wrote as it went, and a back step', true],
  ])('keeps the place of a screen covered before its scroll event came, %s', async (_, reload) => {
    // Reassigned on reload, because `reloadApp` returns a new handle and the old one belongs to
    // the app that ended.
    let app = await boot()
    platform.nav.navigateTo('/' + SEARCH)
    await app.flush()
    ;(app.page() as HTMLElement).scrollTop = 300
    // No scroll event was sent for the 300, so the position has to be read from the element itself
    // as it is covered.
    platform.nav.navigateTo('/' + DETAIL + '?id=7')
    await app.flush()
    if (reload) app = await reloadApp({ screens: screens(), dropUnloadWrites: true })
    await app.back()
    expect(app.route()).toBe(SEARCH)
    expect((app.page() as HTMLElement).scrollTop).toBe(300)
  })

  it('keeps the top screen\'s place over such a reload once its scroll has settled', async () => {
    // Set before the app starts, so the timers it creates are fake and `advance` can move them.
    vi.useFakeTimers()
    const app = await boot()
    platform.nav.navigateTo('/' + SEARCH)
    await app.flush()
    const el = app.page() as HTMLElement
    el.scrollTop = 120
    el.dispatchEvent(new Event('scroll'))
    // Gives the settled position time to reach the history; the reload below drops whatever is
    // written as the page unloads.
    await app.advance(200)
    const again = await reloadApp({ screens: screens(), dropUnloadWrites: true })
    expect((again.page() as HTMLElement).scrollTop).toBe(120)
  })

  // Each state is unusable in its own way: its top has id 7 while the hash says 8, a lower route
  // cannot open, a query is a number instead of a record, or there is none. A partly good stack is
  // not used in part: Detail opens above Home.
  it.each([
    ['a hash typed over the kept address', { 'marovia-spare': true, stack: [{ route: ER, query: {} }, { route: DETAIL, query: { id: '7' } }] }, `#/${DETAIL}?id=8`, [HOME, DETAIL], { id: '8' }],
    ['a screen that no longer opens', { 'marovia-spare': true, stack: [{ route: 'pages/gone/gone', query: {} }, { route: DETAIL, query: { id: '7' } }] }, `#/${DETAIL}?id=7`, [HOME, DETAIL], { id: '7' }],
    ['a garbled state', { 'marovia-spare': true, stack: [{ route: DETAIL, query: 7 }] }, `#/${DETAIL}?id=7`, [HOME, DETAIL], { id: '7' }],
    ['no state (a copied link)', null, `#/${DETAIL}?id=7`, [HOME, DETAIL], { id: '7' }],
  ])('with %s the address alone decides', async (_, state, hash, stack, query) => {
    // Writes state and hash straight into the history, so the app starts from them as a reload
    // would.
    history.replaceState(state, '', '/' + hash)
    log = []
    const app = await reloadApp({ screens: screens() })
    expect(app.stack()).toEqual(stack)
    expect(app.query()).toEqual(query)
  })
})

describe('parseUrl', () => {
  // 'x=' keeps its key with an empty text. '%E6%88%BF' is the UTF-8 form of 房, while '%E0%A4%A'
  // breaks off inside an escape and comes back unchanged.
  it.each([
    ['/pages/a/b?id=12&x=', { route: 'pages/a/b', query: { id: '12', x: '' } }],
    ['pages/a/b', { route: 'pages/a/b', query: {} }],
    ['/pages/a/b?name=%E6%88%BF&bad=%E0%A4%A', { route: 'pages/a/b', query: { name: '房', bad: '%E0%A4%A' } }],
  ])('%s', (url, out) => expect(parseUrl(url)).toEqual(out))
})

describe('leaving from a tab screen', () => {
  it('the browser back on Home leaves the app, and stays usable when there is nothing to go back to', async () => {
    vi.useFakeTimers()
    const app = await boot()
    // Doing nothing here plays the case where the app cannot be left, so it has to carry on after
    // the call.
    const exit = vi.spyOn(platform.device, 'exitApp').mockImplementation(() => undefined)
    // Sent by hand with a state that lacks the spare mark, as if the browser had stepped to the
    // entry below the spare one.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { base: true } }))
    expect(exit).toHaveBeenCalledTimes(1)
    expect(app.stack()).toEqual([HOME])
    await app.advance(500)
    // Once the wait is over the spare entry is in place again, so a later back press has something
    // to land on.
    expect(history.state).toEqual({ 'marovia-spare': true, stack: [{ route: HOME, query: {} }] })
    platform.nav.navigateTo('/' + SEARCH)
    await app.flush()
    // The address still follows the stack after the failed exit.
    expect(location.hash).toBe('#/' + SEARCH)
  })
})
