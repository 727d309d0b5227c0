/*
 * Tests the settings screen: its links, version row, cache size and clearing, and logout. Platform
 * calls are replaced by spies, and those that feed the first display have to be set before
 * `openSettings` mounts the screen. Clearing and logout each go through a confirm dialog, which
 * `dialogOk` finds by name in the document. After that the tests read the cache row, the notices,
 * the storage or the route.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform, type CacheEntry } from '@/platform'
import { setToken } from '@/service'
import { routes } from '@/settings'
import { mountApp, type MountedApp } from '@/test/app'
import { answer } from '@/test/service'

const SETTINGS = routes.systemSettings
const ME = routes.me
const stub = (text: string) => defineComponent({ render: () => h('p', text) })
/**
 * One table for two uses: it supplies the stub screens and the cases of the link test, so a link
 * added here is both mounted and checked.
 */
const targets = {
  账号与安全: routes.accountSecurity,
  意见反馈: routes.feedback,
  关于我们: routes.aboutUs,
  用户注册协议: routes.signUpAgreement,
  隐私政策: routes.privacy,
}
const screens = {
  [routes.home]: stub('home'),
  ...Object.fromEntries(Object.entries(targets).map(([k, r]) => [r, stub(`screen ${k}`)])),
}

/**
 * Each measurement takes the next value, and the last one repeats once the list runs out. With
 * [2048, 1024] the sizes are 2048, 1024, 1024 and so on; an empty list gives 0.
 */
function onSystem(name: string, bytes: number[]) {
  vi.spyOn(platform.device, 'getSystemInfo').mockResolvedValue({ platform: name, statusBarHeight: 0 })
  const sizes = vi.spyOn(platform.device, 'getCacheSize')
  for (const b of bytes) sizes.mockResolvedValueOnce(b)
  sizes.mockResolvedValue(bytes.at(-1) ?? 0)
  return sizes
}

async function openSettings() {
  setToken('tok')
  const app = await mountApp({ url: `/${SETTINGS}`, screens })
  expect(app.route()).toBe(SETTINGS)
  return app
}

const cacheRow = (app: MountedApp) => app.page()!.querySelector('[data-test="cache-row"]')!.textContent
const dialogOk = (name: string) => document.querySelector<HTMLElement>(`[data-test="${name}-dialog"] .confirm-panel__ok`)!

describe('settings', () => {
  it.each(Object.entries(targets))('"%s" opens its screen on top', async (text, route) => {
    const app = await openSettings()
    await app.tap(text)
    expect(app.stack().slice(-2)).toEqual([SETTINGS, route])
  })

  it('shows "V" alone until the platform names the version', async () => {
    // Does nothing until `getVersion` is called and its promise puts the real resolver here. The
    // test thereby holds the version back and can look at the row before it is known.
    let tell: (v: string) => void = () => {}
    vi.spyOn(platform.device, 'getVersion').mockImplementation(() => new Promise((r) => (tell = r)))
    const app = await openSettings()
    const row = () => app.page()!.querySelector('[data-test="version-row"]')!.textContent
    expect(row()).toBe('检查更新V')
    tell('1.1.4')
    await app.flush()
    expect(row()).toBe('检查更新V1.1.4')
  })

  it('shows "0B" on a system other than Android, before and after clearing', async () => {
    // 4096 bytes would read as 4.00KB, so "0B" shows that the measured value is not used on this
    // system.
    onSystem('ios', [4096])
    const app = await openSettings()
    expect(cacheRow(app)).toContain('0B')
    const clear = vi.spyOn(platform.device, 'clearCache')
    await app.tap('清除缓存')
    expect(app.bodyText()).toContain('确定清除本地缓存？')
    await app.tap(dialogOk('clear'))
    expect(clear).toHaveBeenCalledOnce()
    expect(app.notice()).toBe('缓存清理完成!')
    expect(cacheRow(app)).toContain('0B')
  })

  it('measures on Android (a phone browser too), clears and measures again', async () => {
    // 1536 / 1024 gives 1.50KB on opening. The second value, 0, is what the measurement after
    // clearing returns.
    onSystem('android', [1536, 0])
    const app = await openSettings()
    expect(cacheRow(app)).toContain('1.50KB')
    await app.tap('清除缓存')
    await app.tap(dialogOk('clear'))
    expect(app.notice()).toBe('缓存清理完成!')
    expect(cacheRow(app)).toContain('0B')
  })

  // The last column is the number of notices and also of extra measurements: each removed
  // directory brings one of both, while a plain file brings neither. An entry of unknown kind is
  // not removed at all.
  it.each<[string, CacheEntry[], number]>([
    ['three directories: three notices and three measurements', [{ name: 'a', kind: 'directory' }, { name: 'b', kind: 'directory' }, { name: 'c', kind: 'directory' }], 3],
    ['plain files only: removed, no notice, the size unchanged', [{ name: 'x.bin', kind: 'file' }, { name: '?', kind: 'unknown' }], 0],
  ])('in the Android shell, a cache directory with %s', async (_n, entries, notices) => {
    const sizes = onSystem('android', [2048, 1024])
    const app = await openSettings()
    // With this on, clearing goes entry by entry through `listCache` and `removeCacheEntry`. It is
    // set once the screen is open, so the first measurement is already done.
    platform.native = true
    vi.spyOn(platform.device, 'listCache').mockResolvedValue(entries)
    const removed = vi.spyOn(platform.device, 'removeCacheEntry').mockResolvedValue()
    const toast = vi.spyOn(platform.notice, 'toast')
    await app.tap('清除缓存')
    await app.tap(dialogOk('clear'))
    expect(removed.mock.calls.map((c) => c[0].name)).toEqual(entries.filter((e) => e.kind !== 'unknown').map((e) => e.name))
    expect(toast.mock.calls.filter((c) => c[0].title === '缓存清理完成!')).toHaveLength(notices)
    // One measurement on opening plus one per directory: 4 for three directories, 1 for plain
    // files.
    expect(sizes).toHaveBeenCalledTimes(1 + notices)
    expect(cacheRow(app)).toContain(notices ? '1.00KB' : '2.00KB')
  })

  it('"取消" in either dialog changes nothing', async () => {
    // The mocked size never changes, so the spy on `clearCache` carries the proof that cancelling
    // cleared nothing; the token and the route do the same for the logout.
    onSystem('android', [1536])
    const app = await openSettings()
    const clear = vi.spyOn(platform.device, 'clearCache')
    await app.tap('清除缓存')
    await app.tap('取消')
    await app.tap('退出登录')
    expect(app.bodyText()).toContain('确定退出当前账号？')
    await app.tap('取消')
    expect(clear).not.toHaveBeenCalled()
    expect(platform.storage.getItem('token')).toBe('tok')
    expect(cacheRow(app)).toContain('1.50KB')
    expect(app.route()).toBe(SETTINGS)
  })

  it('logs out by clearing every stored value; 300 ms later the Me tab shows the visitor view', async () => {
    vi.useFakeTimers()
    // The Me tab is not stubbed in this file, so the real screen mounts after logout. The service
    // would still return a user here, so the visitor view has to come from the missing token.
    answer('getKefuPhone', { code: 1, msg: '', data: '1' })
    answer('getUserinfo', { code: 1, msg: '', data: { nickname: '小明' } })
    const app = await openSettings()
    // A value unrelated to the login, to show that logout empties the storage instead of dropping
    // just the token. A missing key reads back as ''.
    platform.storage.setItem('LANGUAGE_TYPE', 'zh')
    await app.tap('退出登录')
    await app.tap(dialogOk('logout'))
    expect(['token', 'LANGUAGE_TYPE', 'VERSION'].map((k) => platform.storage.getItem(k))).toEqual(['', '', ''])
    expect(app.notice()).toBe('')
    await app.advance(300)
    expect(app.stack()).toEqual([ME])
    expect(app.text()).toContain('未登录，请先登录')
    expect(app.page()?.querySelector('.mine__avatar')?.getAttribute('src')).toBe('/static/images/0.png')
  })
})
