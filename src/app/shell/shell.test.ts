/*
 * Drives the whole app with probe screens that write their page events to a shared log, then
 * compares the log, the stack and the address. Taps, navigation and back presses go through the
 * mounted app, and flush or advance lets their effects settle before the results are read.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountApp } from '@/test/app'
import { onLoad, onShow, onHide, onUnload, onBackPress } from '@/platform/page'
import { platform } from '@/platform'
import { routes } from '@/settings'

const HOME = routes.home
const ER = routes.secondHand
const SEARCH = routes.search
const LOGIN = routes.login

/**
 * The count lives in setup, so it survives only while the component stays mounted; a kept tab
 * shows its old count, a rebuilt one would start at 0.
 */
function probe(name: string, log: string[], opts: { veto?: boolean } = {}) {
  return defineComponent({
    setup() {
      const n = ref(0)
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onBackPress(() => (opts.veto ? true : undefined))
      return () => h('div', [h('span', `${name} screen`), h('button', { onClick: () => n.value++ }, `${name} count ${n.value}`)])
    },
  })
}

describe('the shell', () => {
  it('opens Home, keeps tabs alive and fires page events in order', async () => {
    const log: string[] = []
    const app = await mountApp({ screens: { [HOME]: probe('home', log), [ER]: probe('er', log), [SEARCH]: probe('search', log) } })
    expect(app.route()).toBe(HOME)
    await app.tap('home count 0')
    expect(app.text()).toContain('home count 1')
    platform.nav.navigateTo(`/${routes.search}?id=12&name=%E6%88%BF`)
    await app.flush()
    expect(app.stack()).toEqual([HOME, SEARCH])
    // The address keeps the name percent-encoded, while the page's load event receives it decoded.
    expect(location.hash).toBe(`#/${routes.search}?id=12&name=%E6%88%BF`)
    expect(await app.back()).toBe('closed')
    await app.tap('二手房')
    expect(app.route()).toBe(ER)
    await app.tap('首页')
    expect(app.text()).toContain('home count 1')
    // Each tab loads once, on its first opening; coming back to it only shows it. A closed search
    // screen hides and unloads before Home shows.
    expect(log).toEqual([
      'home:load:{}', 'home:show', 'home:hide',
      'search:load:{"id":"12","name":"房"}', 'search:show', 'search:hide', 'search:unload', 'home:show',
      'home:hide', 'er:load:{}', 'er:show', 'er:hide', 'home:show',
    ])
  })

  it('runs fake timers through flush and advance', async () => {
    vi.useFakeTimers()
    const app = await mountApp({ screens: { [HOME]: probe('home', []), [LOGIN]: probe('login', []) } })
    platform.timers.setTimeout(() => platform.nav.navigateTo('/' + LOGIN), 300)
    await app.advance(299)
    expect(app.route()).toBe(HOME)
    await app.advance(1)
    expect(app.route()).toBe(LOGIN)
    expect(app.text()).toContain('login screen')
  })
})
