/*
 * Runs the Capacitor side of the platform against fake plugins, from single services up to a
 * mounted app that reacts to the back key and opened links. The fakes share one hoisted record,
 * plugins: a test sets there what the shell offers, calls the platform, then reads the recorded
 * calls or fires the stored listeners itself. Before each test the module cache is dropped and the
 * platform imported again, because choosePlatform changes a shared record in place. Tests that
 * mount the app import the mount helper in their own body, so that it joins those fresh modules.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { routes } from '@/settings'

/**
 * vi.mock factories are moved above the imports, so whatever they read must be created in
 * vi.hoisted to exist by then.
 */
const plugins = vi.hoisted(() => ({
  native: true,
  available: new Set<string>(),
  browserOpen: vi.fn(async (_o: { url: string }) => undefined),
  exitApp: vi.fn(async () => undefined),
  lock: vi.fn(async (_o: { orientation: string }) => undefined),
  share: vi.fn(async (_o: unknown) => ({})),
  messagingShare: vi.fn(async (_o: unknown) => undefined),
  listeners: {} as Record<string, (e: unknown) => void>,
  removed: [] as string[],
  rmdir: vi.fn(async (o: { path: string }) => {
    // Rejects when the file is removed as a folder. clearCache swallows such errors, so the test
    // looks at the recorded calls instead of waiting for a failure.
    if (o.path === 'a.bin') throw new Error('not a folder')
  }),
  deleteFile: vi.fn(async (_o: { path: string }) => undefined),
  install: vi.fn(async (_o: { path: string; force: boolean }) => undefined),
  getPhoto: vi.fn(async (_o: { source: string }) => ({ webPath: 'blob:one' })),
  writeFile: vi.fn(async (_o: { path: string; data: string; directory: string }) => ({ uri: 'file:///cache/pictures/x.jpg' })),
}))

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // Read at each call, so a test can change plugins.native after the modules have loaded.
    isNativePlatform: () => plugins.native,
    isPluginAvailable: (n: string) => plugins.available.has(n),
    convertFileSrc: (uri: string) => uri.replace('file://', 'http://localhost/_capacitor_file_'),
  },
  // native.ts registers two plugins by name as it loads; the one that is not PackageInstaller gets
  // the messaging share.
  registerPlugin: (name: string) => (name === 'PackageInstaller' ? { install: plugins.install } : { share: plugins.messagingShare }),
}))
vi.mock('@capacitor/app', () => ({
  App: {
    exitApp: plugins.exitApp,
    getInfo: async () => ({ version: '1.1.4', build: '114' }),
    // routes is read when the function is called, not when the factory runs, so the hoisting does
    // no harm here.
    getLaunchUrl: async () => ({ url: `marovia://open?path=/${routes.search}` }),
    // Keeps the latest handler for each event name so that tests can fire it, and answers a handle
    // whose remove notes the name. A second binding of the same event replaces the first.
    addListener: async (name: string, fn: (e: unknown) => void) => (
      (plugins.listeners[name] = fn), { remove: async () => void plugins.removed.push(name) }
    ),
  },
}))
vi.mock('@capacitor/browser', () => ({ Browser: { open: plugins.browserOpen } }))
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: plugins.getPhoto, pickImages: async () => ({ photos: [{ webPath: 'blob:a' }, { webPath: 'blob:b' }] }) },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS', Prompt: 'PROMPT' },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    // The root holds a 100-byte file and a folder; any other path lists one 50-byte file. The
    // listing is fixed and does not shrink when entries are deleted.
    readdir: async ({ path }: { path: string }) => ({
      files: path === ''
        ? [{ name: 'a.bin', type: 'file', size: 100 }, { name: 'pics', type: 'directory', size: 0 }]
        : [{ name: 'b.png', type: 'file', size: 50 }],
    }),
    rmdir: plugins.rmdir,
    deleteFile: plugins.deleteFile,
    writeFile: plugins.writeFile,
  },
}))
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => ({ platform: 'android' }) } }))
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: plugins.lock } }))
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }))
// Both calls must return promises, because getSystemInfo chains catch on them.
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setOverlaysWebView: async () => undefined, setStyle: async () => undefined },
  Style: { Light: 'LIGHT' },
}))

/** A screen that shows its name; vue is taken fresh, like the platform below. */
async function stubScreen() {
  const { defineComponent, h } = await import('vue')
  return (name: string) => defineComponent({ setup: () => () => h('p', name) })
}

// The setup file already loaded the platform with the real core; take fresh copies that see the mocks.
let platform: typeof import('@/platform').platform
/**
 * These typeof imports are types only and load nothing; the modules themselves come in beforeEach.
 */
let choosePlatform: typeof import('@/platform').choosePlatform
let nativeLaunchUrl: typeof import('@/platform/native').nativeLaunchUrl
let bindNativeApp: typeof import('@/platform/native').bindNativeApp

beforeEach(async () => {
  plugins.native = true
  // What the shell's bridge puts on the window.
  ;(globalThis as { androidBridge?: unknown }).androidBridge = {}
  plugins.available.clear()
  plugins.removed.length = 0
  // Clears the recorded calls but keeps the implementations given to vi.fn above.
  vi.clearAllMocks()
  // Must come before the imports below. Otherwise they would return the cached platform, still
  // holding the native services a former test put into it.
  vi.resetModules()
  ;({ platform, choosePlatform } = await import('@/platform'))
  ;({ nativeLaunchUrl, bindNativeApp } = await import('@/platform/native'))
})

afterAll(() => {
  // The bridge marker sits on the global object, which resetting modules does not touch.
  delete (globalThis as { androidBridge?: unknown }).androidBridge
})

describe('inside a native shell', () => {
  it('takes the Capacitor implementations', async () => {
    expect(await choosePlatform()).toBe(true)
    expect(platform.native).toBe(true)
    expect(await platform.device.getSystemInfo()).toEqual({ platform: 'android', statusBarHeight: 0 })
    await platform.device.lockPortrait()
    expect(plugins.lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' })
    expect(await platform.device.getVersion()).toBe('1.1.4')
    // More than one picture without the camera goes through pickImages; the camera and single
    // choices below go through getPhoto.
    expect(await platform.device.chooseImages({ count: 2 })).toEqual(['blob:a', 'blob:b'])
    expect(await platform.device.chooseImages({ camera: true })).toEqual(['blob:one'])
    await platform.device.chooseImages({ album: true })
    // Only two sources are listed, since the pickImages call above never reaches getPhoto.
    expect(plugins.getPhoto.mock.calls.map((c) => c[0].source)).toEqual(['CAMERA', 'PHOTOS'])
    // Backing out reaches the service as a rejection, which it turns into an empty list.
    plugins.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(await platform.device.chooseImages({ camera: true })).toEqual([])
    platform.device.exitApp()
    expect(plugins.exitApp).toHaveBeenCalled()
  })

  it('opens only http(s) addresses, in the in-app browser when asked', async () => {
    await choosePlatform()
    expect(await platform.device.openUrl('https://admin.example.test/x', { inApp: true })).toBe(true)
    expect(plugins.browserOpen).toHaveBeenCalledWith({ url: 'https://admin.example.test/x' })
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'intent://x', '', 'data:text/html,x', '  ']) {
      expect(await platform.device.openUrl(bad, { inApp: true })).toBe(false)
    }
    // Still the one call from the accepted address, so no refused address got as far as the
    // browser.
    expect(plugins.browserOpen).toHaveBeenCalledTimes(1)
  })

  it('shares through a messaging plugin when the shell has one, else the system sheet', async () => {
    await choosePlatform()
    const r = { provider: 'weixin', scene: 'WXSceneSession', title: 'T', summary: 'S', href: 'https://x.test/h', imageUrl: '' }
    // No plugin is marked available yet, so this goes to the system sheet, which gets the title
    // twice and neither provider nor scene.
    await platform.share.share(r)
    expect(plugins.share).toHaveBeenCalledWith({ title: 'T', text: 'S', url: 'https://x.test/h', dialogTitle: 'T' })
    // Availability is asked at every share, so adding the plugin after choosePlatform still takes
    // effect.
    plugins.available.add('MessagingShare')
    await platform.share.share(r)
    expect(plugins.messagingShare).toHaveBeenCalledWith(r)
    // The count stays at one: a messaging share that succeeds does not open the system sheet as
    // well.
    expect(plugins.share).toHaveBeenCalledTimes(1)
  })

  it('measures and clears the cache folder, and refuses to install packages with a code', async () => {
    await choosePlatform()
    // 100 for a.bin plus 50 for pics/b.png, which is found by descending into the folder.
    expect(await platform.device.getCacheSize()).toBe(150)
    await platform.device.clearCache()
    // Only the folder goes to rmdir; the file takes the deleteFile path, chosen by the kind of the
    // entry.
    expect(plugins.rmdir.mock.calls.map((c) => c[0].path)).toEqual(['pics'])
    expect(plugins.deleteFile).toHaveBeenCalledWith({ path: 'a.bin', directory: 'CACHE' })
    // Both entries are still listed after clearing because the fake listing is fixed.
    expect(await platform.device.listCache()).toEqual([{ name: 'a.bin', kind: 'file' }, { name: 'pics', kind: 'directory' }])
    // A kind that is neither file nor directory matches no removal call, so it throws instead of
    // guessing.
    await expect(platform.device.removeCacheEntry({ name: '?', kind: 'unknown' })).rejects.toThrow()
    await expect(platform.device.installPackage('/x.apk')).rejects.toMatchObject({ code: 'unsupported' })
  })

  it('writes a cropped picture into the cache directory and answers the address the web view reads it by', async () => {
    await choosePlatform()
    const path = await platform.device.writeImage(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'jpg')
    expect(path).toBe('http://localhost/_capacitor_file_/cache/pictures/x.jpg')
    const sent = plugins.writeFile.mock.calls[0][0]
    // Base64 without the data-URL prefix: the bits of ff d8 ff split into 63, 61, 35 and 63, which
    // are written "/", "9", "j" and "/".
    expect(sent).toMatchObject({ directory: 'CACHE', data: '/9j/' })
    // The name is the time in milliseconds, a short random part and the extension, so two pictures
    // written in the same millisecond are unlikely to collide.
    expect(sent.path).toMatch(/^pictures\/\d+-[a-z0-9]+\.jpg$/)
  })

  it('installs through the shell\'s package installer, which refuses a package of another signature', async () => {
    await choosePlatform()
    plugins.available.add('PackageInstaller')
    await platform.device.installPackage('file:///cache/app.apk', { force: true })
    expect(plugins.install).toHaveBeenCalledWith({ path: 'file:///cache/app.apk', force: true })
    // The service rebuilds the error from its code and message, so a caller sees the plugin's own
    // code; "failed" is used only when the code is neither text nor a number.
    plugins.install.mockRejectedValueOnce({ code: 'signature', message: 'not the installed application\'s' })
    await expect(platform.device.installPackage('file:///cache/other.apk')).rejects.toEqual({ code: 'signature', message: 'not the installed application\'s' })
  })

  it('reads the launch URL and passes on the back key and opened links', async () => {
    expect(await nativeLaunchUrl()).toBe(`marovia://open?path=/${routes.search}`)
    const back = vi.fn()
    const launchUrl = vi.fn()
    bindNativeApp({ back, launchUrl, resume: vi.fn(), pause: vi.fn() })
    // Can be fired without waiting: bindNativeApp calls addListener at once, and the fake stores
    // the handler before its promise settles.
    plugins.listeners.backButton({})
    plugins.listeners.appUrlOpen({ url: 'marovia://x?path=/a' })
    expect(back).toHaveBeenCalled()
    expect(launchUrl).toHaveBeenCalledWith('marovia://x?path=/a')
  })

  it('opens the screen of the link that started the app once, though the opened-link listener repeats it; stopping unbinds', async () => {
    const { mountApp } = await import('@/test/app')
    const stub = await stubScreen()
    const HOME = routes.home
    const SEARCH = routes.search
    const LOGIN = routes.login
    const app = await mountApp({ screens: { [HOME]: stub('home'), [SEARCH]: stub('search'), [LOGIN]: stub('login') } })
    try {
      // The launch address names the search screen, which is opened above home.
      expect(app.stack()).toEqual([HOME, SEARCH])
      plugins.listeners.appUrlOpen({ url: `marovia://open?path=/${routes.search}` })
      await app.flush()
      expect(app.stack()).toEqual([HOME, SEARCH])
      // A different link still opens its screen, so the check above shows a repeat being ignored
      // and not a listener that does nothing.
      plugins.listeners.appUrlOpen({ url: `marovia://open?path=/${routes.login}` })
      await app.flush()
      expect(app.stack()).toEqual([HOME, SEARCH, LOGIN])
    } finally {
      // Unmounts even when an expectation fails, so the app does not live on into the next test.
      app.unmount()
    }
    // Unbinding calls remove in promise callbacks; a zero-delay timer lets them run before the
    // list is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(plugins.removed.sort()).toEqual(['appUrlOpen', 'backButton', 'pause', 'resume'])
  })

  it('the back key closes an overlay first, then the top screen, then leaves the app from the tab screen', async () => {
    const { mountApp } = await import('@/test/app')
    const stub = await stubScreen()
    const app = await mountApp({ screens: { [routes.home]: stub('home'), [routes.search]: stub('search') } })
    try {
      expect(app.stack()).toEqual([routes.home, routes.search])
      const close = vi.fn()
      // Works on the mounted app because platform and the mount helper come from the same module
      // copies.
      platform.nav.pushOverlay(close)
      plugins.listeners.backButton({})
      await app.flush()
      expect(close).toHaveBeenCalledTimes(1)
      expect(app.stack()).toEqual([routes.home, routes.search])
      // The overlay is gone after the first press, so this one closes the search screen.
      plugins.listeners.backButton({})
      await app.flush()
      expect(app.stack()).toEqual([routes.home])
      expect(plugins.exitApp).not.toHaveBeenCalled()
      // Only home is left, so there is nothing to go back to and the app exits.
      plugins.listeners.backButton({})
      await app.flush()
      expect(plugins.exitApp).toHaveBeenCalledTimes(1)
      expect(close).toHaveBeenCalledTimes(1)
    } finally {
      app.unmount()
    }
  })

  it('opens a share page\'s address at the house, on start and while running', async () => {
    const { mountApp } = await import('@/test/app')
    const stub = await stubScreen()
    const DETAILS = routes.rentalDetails
    const app = await mountApp({ screens: { [routes.home]: stub('home'), [routes.search]: stub('search'), [DETAILS]: stub('details') } })
    try {
      plugins.listeners.appUrlOpen({ url: 'https://fang.example.com/share/house/7?from=ab' })
      await app.flush()
      expect(app.stack()).toEqual([routes.home, routes.search, DETAILS])
      // The id comes from the last part of the path, and the link's own "from" parameter is not
      // passed on.
      expect(app.query()).toEqual({ id: '7' })
    } finally {
      app.unmount()
    }
  })

  it('stays on the web implementations in a browser, with or without a bridge-like global', async () => {
    // The bridge global is still set, so choosePlatform gets past its first check and stops at
    // Capacitor's own answer.
    plugins.native = false
    expect(await choosePlatform()).toBe(false)
    delete (globalThis as { androidBridge?: unknown }).androidBridge
    // The reverse case: Capacitor would say native, but without the global choosePlatform returns
    // before importing it.
    plugins.native = true
    expect(await choosePlatform()).toBe(false)
    expect(platform.native).toBe(false)
  })
})
