// Start-up: language, launch and show events, the first screens, the address and the back key.
import { createApp, nextTick, type App as VueApp } from 'vue'
import { platform, choosePlatform } from '@/platform'
import { chooseLanguage } from '@/settings/texts'
import { ENTRY_ROUTE, findPage } from '@/settings/pages'
import { onLaunch, onShow, onHide, setLaunchArgs } from './lifecycle'
import { parseUrl, type SavedEntry } from '@/platform/nav'
import { earlyDone } from '@/platform/early'
import App from './App.vue'
import { bindHistory, routeFromHash, savedStack } from './shell/history'

export interface Started {
  app: VueApp
  /** The first screen has painted (its files, the page loader's call and photos have come, a frame has passed). */
  painted: Promise<void>
  stop(): void
}

/** The stack the address's hash names: its screen over Home, or a tab alone; null for Home or an unknown route. */
function namedStack(hash: string): SavedEntry[] | null {
  const url = routeFromHash(hash)
  const named = url ? parseUrl(url) : null
  if (!named || named.route === ENTRY_ROUTE || !findPage(named.route)) return null
  return findPage(named.route)?.tab ? [named] : [{ route: ENTRY_ROUTE, query: {} }, named]
}

/** Home is the first screen drawn, so that its calls may leave before the app has started. */
export function opensOnHome(hash: string, state: unknown = null): boolean {
  const first = savedStack(state, hash) ?? namedStack(hash)
  return !first || first[first.length - 1].route === ENTRY_ROUTE
}

/**
 * Opens the stack the history state kept for this address (a reload), else the screen the address's hash
 * names over Home, else Home. Only the top is live at first. True when the address named a screen: Home
 * (its file, its calls) waits until that screen has painted, then `reachCovered` lets it load.
 */
function openInitial(hash: string, state: unknown = null): boolean {
  const saved = savedStack(state, hash)
  if (saved && platform.nav.restore(saved)) return false
  const named = namedStack(hash)
  if (named && platform.nav.restore(named)) return true
  platform.nav.switchTab('/' + ENTRY_ROUTE)
  return false
}

/** Long enough for the first screen's reply and photo on a slow line; after this Home loads regardless. */
const COVERED_WAIT_MS = 4000

/** What the page drew before the app (Home, a details photo, a list's rows, their styles). */
const DRAWN = ['first-paint', 'first-photo', 'first-rows', 'first-rows-style']

/**
 * The longest the page's drawing stays over the app, whatever start-up meets: a screen file that never comes,
 * pictures that never decode, a failure. Past it the live screen shows as it is.
 */
const DRAWN_MAX_MS = 6000

/** Takes off all that the page drew at once. */
function removeDrawn(): void {
  for (const id of DRAWN) globalThis.document?.getElementById(id)?.remove()
}

/**
 * What the page's loader drew (the details photo, a list's first rows) goes once the screen's own copies of
 * its pictures have decoded (the same addresses, from the cache), so that the place never shows empty between
 * the two; a drawing whose pictures the screen does not show goes at once.
 */
async function takeDrawn(): Promise<void> {
  const doc = globalThis.document
  const drawn = ['first-photo', 'first-rows'].map((id) => doc?.getElementById(id)).filter((e): e is HTMLElement => !!e)
  if (!drawn.length) return
  const shown = (i: HTMLImageElement) => i.currentSrc || i.src
  const own = [...doc.querySelectorAll<HTMLImageElement>('#app img')]
  const decoding = drawn
    .flatMap((d) => [...d.querySelectorAll('img')].map(shown))
    .map((src) => own.find((i) => src && shown(i) === src))
    .filter((i): i is HTMLImageElement => !!i && typeof i.decode === 'function')
    .map((i) => i.decode().catch(() => undefined))
  if (decoding.length) await Promise.race([Promise.all(decoding), new Promise((r) => globalThis.setTimeout(r, 1000))])
  for (const d of drawn) d.remove()
  doc.getElementById('first-rows-style')?.remove()
}

/**
 * The drawing goes on every path of start-up (a named screen, a restored stack, a refused house, a failure):
 * once the screen has painted and its pictures decoded, and by `DRAWN_MAX_MS` at the latest.
 */
function clearDrawing(painted: Promise<void>): Promise<void> {
  const bound = globalThis.setTimeout(removeDrawn, DRAWN_MAX_MS)
  return painted
    .then(takeDrawn)
    .catch(removeDrawn)
    .finally(() => globalThis.clearTimeout(bound))
}

/** Once the top screen has painted: its files and the loader's call and photos have come, and a frame has passed. */
function afterFirstPaint(): Promise<void> {
  return platform.nav
    .settled()
    .then(() => earlyDone(COVERED_WAIT_MS))
    .then(() => nextTick())
    .then(() => new Promise<void>((resolve) => (typeof globalThis.requestAnimationFrame === 'function' ? requestAnimationFrame(() => globalThis.setTimeout(resolve, 0)) : resolve())))
}

/** Web launch arguments ride in the page's query (`/?path=/pages/...&goods_id=1`); used once, then removed. */
function takeWebLaunchArgs(): string {
  const w = globalThis.window
  const search = w?.location?.search ?? ''
  if (!search || search === '?') return ''
  w.history.replaceState(w.history.state, '', w.location.pathname + w.location.hash)
  return search
}

export async function start(el: string | Element): Promise<Started> {
  // Whatever stops start-up below, the page's drawing does not stay over the app for good.
  const bound = globalThis.setTimeout(removeDrawn, DRAWN_MAX_MS)
  try {
    return await starting(el)
  } catch (e) {
    removeDrawn()
    throw e
  } finally {
    globalThis.clearTimeout(bound)
  }
}

async function starting(el: string | Element): Promise<Started> {
  const native = await choosePlatform()
  chooseLanguage(platform.storage.getItem('LANGUAGE_TYPE'))

  onLaunch()
  const args = native ? await (await import('@/platform/native')).nativeLaunchUrl() : takeWebLaunchArgs()

  const app = createApp(App)
  app.config.errorHandler = (e) => console.error(e)
  const covered = openInitial(globalThis.location?.hash ?? '', globalThis.history?.state)
  app.mount(el)
  const painted = afterFirstPaint()
  const drawnGone = clearDrawing(painted)
  if (covered) {
    void drawnGone.then(() => {
      platform.nav.reachCovered()
      // Opened on another tab, Home is not on the stack: its file comes now, for the tap that opens it.
      if (!platform.nav.state.tabs.some((e) => e.route === ENTRY_ROUTE)) void platform.nav.load(ENTRY_ROUTE)
    })
  }
  // The first screen drawn into the page lies over the app until the live screens are up.
  void platform.nav
    .settled()
    .then(() => nextTick())
    .then(() => globalThis.document?.getElementById('first-paint')?.remove())
    .catch(removeDrawn)

  const offs: Array<() => void> = []
  const exit = () => platform.device.exitApp()
  if (native) {
    const n = await import('@/platform/native')
    // iOS also hands the link that started the app to the opened-link listener as soon as it is added;
    // that one was already taken from the launch URL above.
    let replay = args
    const replayEnds = globalThis.setTimeout(() => (replay = ''), 2000)
    offs.push(() => globalThis.clearTimeout(replayEnds))
    const unbind = n.bindNativeApp({
      back: () => {
        if (platform.nav.systemBack() === 'exit') exit()
      },
      launchUrl: (url) => {
        const repeated = !!replay && url === replay
        replay = ''
        if (repeated) return
        setLaunchArgs(url)
        onShow()
      },
      resume: () => onShow(),
      pause: () => onHide(),
    })
    offs.push(unbind)
  }
  offs.push(bindHistory(platform.nav, exit))

  const onVisible = () => (document.visibilityState === 'visible' ? onShow() : onHide())
  document.addEventListener('visibilitychange', onVisible)
  offs.push(() => document.removeEventListener('visibilitychange', onVisible))

  setLaunchArgs(args)
  onShow()

  return {
    app,
    painted,
    stop() {
      for (const off of offs) off()
      app.unmount()
    },
  }
}
