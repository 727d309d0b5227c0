import { nextTick } from 'vue'
import { SYSTEM_CONFIG } from '@/settings'
import type { DeviceService, ShareService } from './types'
import { openOverlay } from './overlay'
import { sizedPicture } from './picture-sizes'
import { t } from '@/settings/texts'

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
      if (o.inApp && globalThis.document?.body) {
        openInAppView(url.trim())
        return true
      }
      const w = globalThis.window?.open(url.trim(), '_blank', 'noopener,noreferrer')
      return w !== undefined
    },
    makePhoneCall(number) {
      globalThis.location.href = telAddress(number)
    },
    previewImages(urls, index = 0) {
      // The copy that fills the screen: the preview opens at its width, larger only on a pinch.
      const images = urls.filter((u) => typeof u === 'string' && u).map((u) => sizedPicture(u, globalThis.innerWidth || 375))
      if (!images.length) return
      void import('./picture-preview').then(({ showImagePreview }) => {
        // The back key closes the preview through the overlay list, not the component's own history hook,
        // which would let the same back close the screen under it too.
        let named: MutationObserver | undefined
        const preview = showImagePreview({
          images,
          startPosition: index,
          closeOnPopstate: false,
          className: 'app-preview',
          overlayClass: 'app-preview__overlay',
          onClose: () => {
            off()
            named?.disconnect()
          },
        })
        const off = openOverlay(() => preview?.close())
        void nextTick(() => (named = namePreview(images.length)))
      })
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

/**
 * The preview as the component library draws it has no names; it gets them once shown, and its pictures
 * (drawn as each one loads) get theirs as they come.
 */
function namePreview(count: number): MutationObserver | undefined {
  const view = globalThis.document?.querySelector('.app-preview')
  if (!view) return undefined
  view.setAttribute('aria-label', t('图片预览'))
  globalThis.document.querySelector('.app-preview__overlay')?.setAttribute('aria-label', t('关闭'))
  const name = () =>
    view.querySelectorAll('.van-swipe-item').forEach((item, i) => {
      const img = item.querySelector('img')
      if (img && !img.getAttribute('alt')) img.setAttribute('alt', `${t('图片')} ${i + 1}/${count}`)
    })
  name()
  if (typeof MutationObserver === 'undefined') return undefined
  const watch = new MutationObserver(name)
  watch.observe(view, { subtree: true, childList: true })
  return watch
}

/**
 * An address shown inside the app: a frame 44 px below the top under a bar with a way back, as the shells'
 * in-app browser does. The back key closes it first.
 */
function openInAppView(url: string): void {
  const doc = globalThis.document
  const view = doc.createElement('div')
  view.className = 'app-webview'
  view.setAttribute('role', 'dialog')
  view.setAttribute('aria-modal', 'true')
  view.setAttribute('aria-label', t('网页'))
  const bar = doc.createElement('div')
  bar.className = 'app-webview__bar'
  const back = doc.createElement('button')
  back.type = 'button'
  back.className = 'app-webview__back'
  back.textContent = t('返回')
  back.setAttribute('data-test', 'webview-back')
  bar.appendChild(back)
  const frame = doc.createElement('iframe')
  frame.className = 'app-webview__frame'
  frame.title = t('网页')
  frame.src = url
  frame.setAttribute('referrerpolicy', 'no-referrer')
  view.append(bar, frame)
  const root = doc.querySelector('.app-shell') ?? doc.body
  root.appendChild(view)
  back.focus()
  const off = openOverlay(() => view.remove())
  back.addEventListener('click', () => {
    off()
    view.remove()
  })
}

export function createWebShare(): ShareService {
  return {
    async share(r) {
      const nav = globalThis.navigator as Navigator | undefined
      if (!nav?.share) {
        // No share sheet here (most desktop and some in-app browsers): the link goes to the clipboard.
        if (!r.href || !nav?.clipboard?.writeText) throw new Error('share:unavailable')
        await nav.clipboard.writeText(r.href)
        return 'copied'
      }
      await nav.share({ title: r.title, text: r.summary, url: r.href })
    },
  }
}
