import { SYSTEM_CONFIG } from '@/settings'
import type { DeviceService, ShareService } from './types'

/** Only http and https addresses may leave the app. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    const u = new URL(url.trim())
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.host
  } catch {
    return false
  }
}

export function platformFromAgent(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod|ios/i.test(ua)) return 'ios'
  return (globalThis.navigator?.platform || 'web').toLowerCase()
}

/** The safe-area top inset, which is where the status bar sits in a web view. */
export function safeAreaTop(): number {
  const doc = globalThis.document
  if (!doc?.body) return 0
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)'
  doc.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(px) ? px : 0
}

/** Dialler digits only, so the address cannot carry anything else. */
export function telAddress(number: string): string {
  return 'tel:' + String(number ?? '').replace(/[^0-9+*#,;]/g, '')
}

function pickFiles(count: number, camera: boolean): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (camera) input.setAttribute('capture', 'environment')
    input.onchange = () => {
      const files = [...(input.files ?? [])].slice(0, count)
      resolve(files.map((f) => URL.createObjectURL(f)))
    }
    // A closed chooser picks nothing.
    input.addEventListener('cancel', () => resolve([]))
    input.click()
  })
}

/** The login stays when the cache is cleared; everything else the app stored is cache. */
const KEPT_KEYS = ['token']

function storedKeys(): string[] {
  try {
    const ls = globalThis.localStorage
    return Array.from({ length: ls?.length ?? 0 }, (_, i) => ls.key(i) ?? '').filter((k) => k && !KEPT_KEYS.includes(k))
  } catch {
    return []
  }
}

/** What the app keeps in Cache Storage and in its own storage besides the login, in bytes. */
async function webCacheBytes(): Promise<number> {
  let total = 0
  for (const k of storedKeys()) total += (k.length + (globalThis.localStorage.getItem(k) ?? '').length) * 2
  try {
    const c = globalThis.caches
    if (c) {
      for (const name of await c.keys()) {
        const cache = await c.open(name)
        for (const req of await cache.keys()) {
          const res = await cache.match(req)
          total += res ? (await res.blob()).size : 0
        }
      }
    }
  } catch {
    /* Cache Storage refused: count what was read */
  }
  return total
}

export function createWebDevice(): DeviceService {
  return {
    async getSystemInfo() {
      return { platform: platformFromAgent(globalThis.navigator?.userAgent ?? ''), statusBarHeight: safeAreaTop() }
    },
    async lockPortrait() {
      const o = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
      // Browsers refuse outside full screen; nothing to report.
      await o?.lock?.('portrait-primary').catch(() => undefined)
    },
    async openUrl(url, o = {}) {
      if (!isWebAddress(url)) return false
      const w = globalThis.window?.open(url.trim(), '_blank', 'noopener,noreferrer')
      void o
      return w !== undefined
    },
    makePhoneCall(number) {
      globalThis.location.href = telAddress(number)
    },
    previewImages(urls, index = 0) {
      const images = urls.filter((u) => typeof u === 'string' && u)
      if (images.length) void import('./picture-preview').then((m) => m.showImagePreview({ images, startPosition: index }))
    },
    hideKeyboard() {
      const el = globalThis.document?.activeElement as HTMLElement | null
      el?.blur?.()
    },
    async getVersion() {
      // The web build's own version: the service compares it with the build it serves.
      return SYSTEM_CONFIG.appVersion
    },
    chooseImages(o = {}) {
      return pickFiles(o.count ?? 1, !!o.camera)
    },
    exitApp() {
      globalThis.history?.back()
    },
    async installPackage() {
      throw { code: 'unsupported', message: 'packages install only in the native shell' }
    },
    restart() {
      globalThis.location?.reload()
    },
    getCacheSize: webCacheBytes,
    async clearCache() {
      for (const k of storedKeys()) globalThis.localStorage.removeItem(k)
      try {
        const c = globalThis.caches
        if (c) for (const k of await c.keys()) await c.delete(k)
      } catch {
        /* nothing cached */
      }
    },
    async listCache() {
      return []
    },
    async removeCacheEntry() {
      throw new Error('no cache directory on the web')
    },
    async writeImage(file) {
      return URL.createObjectURL(file)
    },
    releaseImage(path) {
      if (typeof path === 'string' && path.startsWith('blob:')) URL.revokeObjectURL(path)
    },
  }
}

export function createWebShare(): ShareService {
  return {
    async share(r) {
      const nav = globalThis.navigator as Navigator | undefined
      if (!nav?.share) throw new Error('share:unavailable')
      await nav.share({ title: r.title, text: r.summary, url: r.href })
    },
  }
}
