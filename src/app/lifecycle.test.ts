/*
 * Checks start-up and the show event, mostly through a mounted app whose screens are stubs. A case
 * replaces platform functions or sets the launch text, lets the app start or calls onShow, and
 * then reads the screen stack, the query or the bar values. The launch text is module state that
 * onShow empties, so each further show in a case needs a new text to open anything.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useAppValues, SYSTEM_CONFIG, routes } from '@/settings'
import { launchQuery, onShow, setLaunchArgs, getLaunchArgs } from '@/app/lifecycle'
import { platform } from '@/platform'
import { mountApp } from '@/test/app'

const HOME = routes.home
const SEARCH = routes.search
const stub = (name: string) => defineComponent({ setup: () => () => h('p', name) })

describe('launch', () => {
  // CustomBar is the status bar plus 50 on Android and plus 45 otherwise: 24 gives 74, 44 gives 89
  // and 0 gives 45.
  it.each([
    ['android', 24, 74, 'Android'],
    ['ios', 44, 89, 'IOS'],
    ['web', 0, 45, 'IOS'],
  ])('%s with a %i px status bar gives CustomBar %i', async (p, h, custom, name) => {
    // Replaced before mounting, since onLaunch asks only once, at start.
    platform.device.getSystemInfo = async () => ({ platform: p, statusBarHeight: h })
    await mountApp({ screens: { [HOME]: stub('home') } })
    expect(useAppValues()).toEqual({ StatusBar: h, CustomBar: custom })
    expect(SYSTEM_CONFIG.platform).toBe(name)
  })

  it('a failing system-information request is not reported and the bars keep their defaults', async () => {
    platform.device.getSystemInfo = () => Promise.reject(new Error('no'))
    const app = await mountApp({ screens: { [HOME]: stub('home') } })
    expect(useAppValues()).toEqual({ StatusBar: 0, CustomBar: 45 })
    expect(app.notice()).toBe('')
  })

  it('locks portrait at launch', async () => {
    let locked = 0
    platform.device.lockPortrait = async () => void locked++
    await mountApp({ screens: { [HOME]: stub('home') } })
    expect(locked).toBe(1)
  })
})

describe('launch arguments', () => {
  it('open the screen named by path once and are removed from the address', async () => {
    const app = await mountApp({ url: `/?path=/${routes.search}&goods_id=1`, screens: { [HOME]: stub('home'), [SEARCH]: stub('search') } })
    expect(app.stack()).toEqual([HOME, SEARCH])
    expect(app.query()).toEqual({ goods_id: '1', activity_id: '', sku_id: '', bargain_id: '' })
    expect(location.search).toBe('')
    expect(getLaunchArgs()).toBe('')
    // A second show finds the text already emptied, so search is not opened twice.
    onShow()
    await app.flush()
    expect(app.stack()).toEqual([HOME, SEARCH])
  })

  it('without a "?" open nothing and are still cleared', async () => {
    const app = await mountApp({ screens: { [HOME]: stub('home'), [SEARCH]: stub('search') } })
    // onShow empties the text before parsing it, so it is gone even though launchQuery returns
    // null here.
    setLaunchArgs(`path=/${routes.search}`)
    onShow()
    await app.flush()
    expect(getLaunchArgs()).toBe('')
    expect(app.stack()).toEqual([HOME])
  })

  it('whose path names no screen have no visible effect', async () => {
    const app = await mountApp({ url: '/?path=/pages/none/none', screens: { [HOME]: stub('home') } })
    expect(app.stack()).toEqual([HOME])
    expect(app.text()).toBe('home')
  })

  it('of a share page open the house on the details screen; other addresses of the site open nothing', async () => {
    const DETAILS = routes.rentalDetails
    const app = await mountApp({ screens: { [HOME]: stub('home'), [DETAILS]: stub('details') } })
    // Not a house path, an id that is not digits, and http instead of https: each fails
    // sharedHouseId, and without a "?" launchQuery gives null too.
    for (const other of ['https://fang.example.com/share/invite/ab12', 'https://fang.example.com/share/house/x1', 'http://fang.example.com/share/house/3']) {
      setLaunchArgs(other)
      onShow()
      await app.flush()
    }
    expect(app.stack()).toEqual([HOME])
    setLaunchArgs('https://fang.example.com/share/house/42?from=ab12')
    onShow()
    await app.flush()
    expect(app.stack()).toEqual([HOME, DETAILS])
    expect(app.query()).toEqual({ id: '42' })
  })

  // In the first text only a=1&b=2=3&a=4 is read: b stops at its second "=", and the later a
  // replaces the earlier.
  it.each([
    ['x?a=1&b=2=3&a=4?ignored=1', { a: '4', b: '2' }],
    ['?path=%2Fpages&k', { path: '%2Fpages', k: '' }],
    ['no mark', null],
  ])('parse %s', (text, out) => expect(launchQuery(text)).toEqual(out))
})
