// The platform services screens use. `platform` is one shared record whose members are swapped once at
// start inside a native shell (choosePlatform) and rebuilt between tests (resetPlatform).
import type { NoticeService, StorageService, TimerService, EventService, NetworkService, HttpService, DeviceService, ShareService, RichTextService } from './types'
import { createNavigator, type Navigator, type ScreenLoader } from './nav'
import { createNotice } from './notice'
import { createStorage } from './storage'
import { createTimers } from './timers'
import { createEvents } from './events'
import { createHttp } from './http'
import { forgetEarly } from './early'
import { createWebDevice, createWebShare } from './device'
import { createRichText } from './rich-text'
import { createDefaultMap, type MapService } from './map'
import { bindOverlays } from './overlay'
import { createNetwork } from './network'

export * from './types'
export { parseUrl, formatUrl, type Navigator, type StackEntry, type ScreenLoader } from './nav'
export { isWebAddress } from './device'
export type { MapService } from './map'
export { decodeScaled, encodeCanvas, imageType, MAX_DECODE_SIDE, type DecodedPicture } from './pictures'
export { pictureSources, pictureWidth, sizedPicture, type PictureSources } from './picture-sizes'

export interface Platform {
  nav: Navigator
  notice: NoticeService
  storage: StorageService
  timers: TimerService
  events: EventService
  network: NetworkService
  http: HttpService
  device: DeviceService
  share: ShareService
  richText: RichTextService
  map: MapService
  /** True inside a native shell. */
  native: boolean
}

function webPlatform(screens: Record<string, ScreenLoader>): Platform {
  const nav = createNavigator(screens)
  bindOverlays(nav.pushOverlay)
  const events = createEvents()
  forgetEarly()
  return {
    nav,
    notice: createNotice(),
    storage: createStorage(),
    timers: createTimers(),
    events,
    network: createNetwork(events),
    http: createHttp(),
    device: createWebDevice(),
    share: createWebShare(),
    richText: createRichText(),
    map: createDefaultMap(),
    native: false,
  }
}

// The app hands over its screen map at start-up (setScreens); the platform knows no screens of its own.
let screens: Record<string, ScreenLoader> = {}

export const platform: Platform = webPlatform(screens)

/** The screens a rebuilt platform starts with; the ones of the current navigator are added too. */
export function setScreens(map: Record<string, ScreenLoader>): void {
  screens = map
  for (const [route, load] of Object.entries(map)) platform.nav.registerScreen(route, load)
}

/** The shells' bridge is on the window before any script runs; a browser has none of it. */
function bridgePresent(): boolean {
  const w = globalThis as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } }; Capacitor?: { isNativePlatform?: () => boolean } }
  return !!(w.androidBridge || w.webkit?.messageHandlers?.bridge || w.Capacitor?.isNativePlatform?.())
}

/** Inside a native shell, take the Capacitor implementations; a browser never loads their code. */
export async function choosePlatform(): Promise<boolean> {
  if (!bridgePresent()) return false
  const { Capacitor } = await import('@capacitor/core')
  if (!Capacitor.isNativePlatform()) return false
  const native = await import('./native')
  platform.device = native.createNativeDevice()
  platform.share = native.createNativeShare()
  platform.native = true
  return true
}

/** Fresh services (a new empty stack, no listeners) for the next test. */
export function resetPlatform(map: Record<string, ScreenLoader> = screens): void {
  Object.assign(platform, webPlatform(map))
}
