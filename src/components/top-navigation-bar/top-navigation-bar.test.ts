/* eslint-disable vue/one-component-per-file -- stub screens live beside the tests that mount them */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp } from '@/test/app'
import { platform } from '@/platform'
import { TopNavigationBar, SimpleTitleBar, standardNavBar, type NavBarConfig } from '.'
import { routes } from '@/settings'

/**
 * These routes have no leading slash: navigation adds one, while `route()` and `stack()` are
 * compared without it.
 */
const HOME = routes.home
const SHOP = routes.shop
const RECORDS = routes.feedbackRecords

const screenWith = (query: NavBarConfig, label: string) =>
  defineComponent({ setup: () => () => h('div', [h(TopNavigationBar, { query }), h('p', label)]) })

/**
 * Opens the shop screen on top of Home, so that a back tap has a screen to return to. The flush
 * must come before any query, since the page is not settled until then.
 */
async function openWith(query: NavBarConfig) {
  const app = await mountApp({ screens: { [HOME]: { render: () => null }, [SHOP]: screenWith(query, 'shop body'), [RECORDS]: { render: () => h('p', 'records') } } })
  platform.nav.navigateTo('/' + SHOP)
  await app.flush()
  return app
}

describe('TopNavigationBar', () => {
  it('on Android with a 24 px status bar is 74 px high with its row in the lower 50 px', async () => {
    // Replaced before the screen opens, so the bar is laid out from these values: 24 px of padding
    // plus the 50 px row gives 74 px.
    platform.device.getSystemInfo = async () => ({ platform: 'android', statusBarHeight: 24 })
    const app = await openWith(standardNavBar('我的店铺'))
    const bar = app.page()!.querySelector<HTMLElement>('.top-nav__bar')!
    expect(bar.style.height).toBe('74px')
    expect(bar.style.paddingTop).toBe('24px')
    expect(app.page()!.querySelector<HTMLElement>('.top-nav__row')!.style.height).toBe('50px')
    expect(app.text()).toContain('我的店铺')
  })

  it('the back item closes the screen; the title does nothing', async () => {
    const app = await openWith(standardNavBar('我的店铺'))
    await app.tap('我的店铺')
    // The factory gives the title an empty action, so the tap must leave the route as it was.
    expect(app.route()).toBe(SHOP)
    await app.tap(app.page()!.querySelector('[data-nav="back"]')!)
    expect(app.route()).toBe(HOME)
  })

  it('an empty title leaves the centre blank and back still works', async () => {
    const app = await openWith(standardNavBar(''))
    expect(app.page()!.querySelector('.top-nav__title')!.textContent!.trim()).toBe('')
    await app.tap(app.page()!.querySelector('[data-nav="back"]')!)
    // Comparing the whole stack shows that the shop screen was closed, not covered by a second
    // Home.
    expect(app.stack()).toEqual([HOME])
  })

  it('a missing isRight shows the right icon; a missing isRightText shows no right text', async () => {
    const q = standardNavBar('x', { rightText: '反馈记录', rightUrl: RECORDS })
    // The factory sets `isRight` to false and, with a right text, `isRightText` to true. Deleting
    // both therefore reverses what is shown, although the right text item is still in `typeList`.
    delete q.isRight
    delete q.isRightText
    const app = await openWith(q)
    expect(app.page()!.querySelector('[data-nav="right-icon"]')).not.toBeNull()
    expect(app.text()).not.toContain('反馈记录')
  })

  it('the items that act are named buttons, in the focus order; the bare title is no control', async () => {
    const app = await openWith(standardNavBar('我要反馈', { rightText: '反馈记录', rightUrl: RECORDS }))
    const controls = [...app.page()!.querySelectorAll<HTMLElement>('.top-nav button')]
    // The back item is an icon and is known by its `aria-label`; the right text falls back to its
    // content. `querySelectorAll` answers in document order, which is the focus order the test
    // relies on.
    expect(controls.map((b) => b.getAttribute('aria-label') ?? b.textContent!.trim())).toEqual(['返回', '反馈记录'])
    expect(app.page()!.querySelector('.top-nav__title')!.tagName).toBe('DIV')
  })

  it('a right text opens its screen on top', async () => {
    const app = await openWith(standardNavBar('我要反馈', { rightText: '反馈记录', rightUrl: RECORDS }))
    expect(app.page()!.querySelector('[data-nav="right-icon"]')).toBeNull()
    await app.tap('反馈记录')
    // The factory appends "?" to the link, yet the stack must list the plain route.
    expect(app.stack()).toEqual([HOME, SHOP, RECORDS])
  })
})

describe('SimpleTitleBar', () => {
  it('shows its slots and closes the screen from its back item', async () => {
    // `openWith` is tied to the configured bar, so this screen is mounted by hand, with its
    // content passed as slot functions.
    const screen = defineComponent({
      setup: () => () => h(SimpleTitleBar, null, { content: () => '预约看房', right: () => h('span', '分享') }),
    })
    const app = await mountApp({ screens: { [HOME]: { render: () => null }, [SHOP]: screen } })
    platform.nav.navigateTo('/' + SHOP)
    await app.flush()
    // An exact match, so the back item must add no text of its own.
    expect(app.text()).toBe('预约看房 分享')
    await app.tap(app.page()!.querySelector('[data-nav="back"]')!)
    expect(app.route()).toBe(HOME)
  })
})
