// Start-up: language, launch and show events, the first screens, the address and the back key.
import { createApp, nextTick, type App as VueApp } from 'vue'
import { platform, choosePlatform } from '@/platform'
import { chooseLanguage } from '@/settings/texts'
import { ENTRY_ROUTE, findPage } from '@/settings/pages'
import { onLaunch, onShow, onHide, setLaunchArgs } from './lifecycle'
import { parseUrl } from '@/platform/nav'
import App from './App.vue'
import { bindHistory, routeFromHash } from './shell/history'

export interface Started {
  app: VueApp
  stop(): void
}

/** Opens Home, then the screen the address's hash names (an unknown route leaves Home alone). */
export function openInitial(hash: string): void {
  platform.nav.switchTab('/' + ENTRY_ROUTE)
  const url = routeFromHash(hash)
  if (!url) return
  const { route } = parseUrl(url)
  if (!findPage(route)) return
  if (findPage(route)?.tab) platform.nav.switchTab(url)
  else platform.nav.navigateTo(url)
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
  const native = await choosePlatform()
  chooseLanguage(platform.storage.getItem('LANGUAGE_TYPE'))

  onLaunch()
  const args = native ? await (await import('@/platform/native')).nativeLaunchUrl() : takeWebLaunchArgs()

  const app = createApp(App)
  app.config.errorHandler = (e) => console.error(e)
  openInitial(globalThis.location?.hash ?? '')
  app.mount(el)
  // The first screen drawn into the page lies over the app until the live screens are up.
  void platform.nav
    .settled()
    .then(() => nextTick())
    .then(() => globalThis.document?.getElementById('first-paint')?.remove())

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
    stop() {
      for (const off of offs) off()
      app.unmount()
    },
  }
}
