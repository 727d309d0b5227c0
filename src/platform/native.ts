// Capacitor implementations, loaded only inside the native shells.
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Device } from '@capacitor/device'
import { Filesystem, Directory } from '@capacitor/filesystem'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { Share } from '@capacitor/share'
import { StatusBar, Style } from '@capacitor/status-bar'
import { Capacitor, registerPlugin } from '@capacitor/core'
import type { CacheEntry, DeviceService, ShareService, ShareRequest } from './types'
import { createWebDevice, isWebAddress, safeAreaTop, telAddress } from './device'

export function createNativeDevice(): DeviceService {
  const web = createWebDevice()
  return {
    ...web,
    async getSystemInfo() {
      const info = await Device.getInfo()
      // The web view is drawn under the status bar, so its safe-area inset is the bar's height.
      await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined)
      await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined)
      return { platform: info.platform, statusBarHeight: safeAreaTop() }
    },
    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => undefined)
    },
    async openUrl(url, o = {}) {
      if (!isWebAddress(url)) return false
      if (o.inApp) await Browser.open({ url: url.trim() })
      // The shell hands addresses it does not serve to the system browser.
      else globalThis.window?.open(url.trim(), '_system')
      return true
    },
    makePhoneCall(number) {
      globalThis.location.href = telAddress(number)
    },
    async getVersion() {
      try {
        return (await App.getInfo()).version
      } catch {
        return ''
      }
    },
    async chooseImages(o = {}) {
      const count = o.count ?? 1
      const source = o.camera ? CameraSource.Camera : o.album ? CameraSource.Photos : CameraSource.Prompt
      try {
        if (o.camera || count <= 1) {
          const photo = await Camera.getPhoto({ resultType: CameraResultType.Uri, source, quality: 80 })
          return photo.webPath ? [photo.webPath] : []
        }
        const { photos } = await Camera.pickImages({ limit: count, quality: 80 })
        return photos.map((p) => p.webPath).filter(Boolean)
      } catch {
        // The plugin rejects when the user backs out of the camera or the album.
        return []
      }
    },
    exitApp() {
      void App.exitApp()
    },
    async installPackage(path, o = {}) {
      // No official plugin installs packages: a shell that bundles one installs through it, and the plugin
      // refuses a package whose signature is not the installed application's. Elsewhere this fails with a code.
      if (!Capacitor.isPluginAvailable('PackageInstaller')) throw { code: 'unsupported', message: 'no package installer in this shell' }
      try {
        await PackageInstaller.install({ path, force: !!o.force })
      } catch (e) {
        const r = (e ?? {}) as { code?: unknown; message?: unknown }
        throw { code: typeof r.code === 'string' || typeof r.code === 'number' ? r.code : 'failed', message: String(r.message ?? '') }
      }
    },
    restart() {
      globalThis.location?.reload()
    },
    async getCacheSize() {
      return cacheBytes('')
    },
    async clearCache() {
      for (const entry of await listCacheDir()) await removeEntry(entry).catch(() => undefined)
    },
    listCache: listCacheDir,
    removeCacheEntry: removeEntry,
    async writeImage(file, ext) {
      const { uri } = await Filesystem.writeFile({
        path: `pictures/${Date.now()}-${Math.random().toString(36).slice(2, 8)}.${ext.replace(/[^a-z0-9]/gi, '') || 'jpg'}`,
        data: await base64Of(file),
        directory: Directory.Cache,
        recursive: true,
      })
      // The web view reads the file through its own address for it.
      return Capacitor.convertFileSrc(uri)
    },
    releaseImage() {
      // The file stays in the cache directory until the cache is cleared.
    },
  }
}

async function listCacheDir(): Promise<CacheEntry[]> {
  try {
    const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache })
    return files.map((f) => ({ name: f.name, kind: f.type === 'directory' ? 'directory' : f.type === 'file' ? 'file' : 'unknown' }))
  } catch {
    return []
  }
}

async function removeEntry(entry: CacheEntry): Promise<void> {
  if (entry.kind === 'directory') await Filesystem.rmdir({ path: entry.name, directory: Directory.Cache, recursive: true })
  else if (entry.kind === 'file') await Filesystem.deleteFile({ path: entry.name, directory: Directory.Cache })
  else throw new Error('unresolved cache entry')
}

function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''))
    r.onerror = () => reject(r.error)
    r.readAsDataURL(file)
  })
}

async function cacheBytes(dir: string): Promise<number> {
  try {
    const { files } = await Filesystem.readdir({ path: dir, directory: Directory.Cache })
    let total = 0
    for (const f of files) {
      const p = dir ? `${dir}/${f.name}` : f.name
      total += f.type === 'directory' ? await cacheBytes(p) : Number(f.size) || 0
    }
    return total
  } catch {
    return 0
  }
}

interface PackageInstallerPlugin {
  /** Installs the downloaded package after checking its signature against the installed application's. */
  install(o: { path: string; force: boolean }): Promise<void>
}
const PackageInstaller = registerPlugin<PackageInstallerPlugin>('PackageInstaller')

interface MessagingSharePlugin {
  share(r: ShareRequest): Promise<void>
}
// A messaging-app share plugin, present only in shells that bundle one.
const MessagingShare = registerPlugin<MessagingSharePlugin>('MessagingShare')

export function createNativeShare(): ShareService {
  return {
    async share(r) {
      if (Capacitor.isPluginAvailable('MessagingShare')) {
        try {
          return await MessagingShare.share(r)
        } catch {
          /* fall back to the system share sheet */
        }
      }
      await Share.share({ title: r.title, text: r.summary, url: r.href, dialogTitle: r.title })
    },
  }
}

/** The Android back key and launch addresses reach the app through the App plugin; returns the unbinding. */
export function bindNativeApp(h: { back(): void; launchUrl(url: string): void; resume(): void; pause(): void }): () => void {
  const handles = [
    App.addListener('backButton', () => h.back()),
    App.addListener('appUrlOpen', (e) => h.launchUrl(e.url)),
    App.addListener('resume', () => h.resume()),
    App.addListener('pause', () => h.pause()),
  ]
  return () => {
    for (const p of handles) void p.then((l) => l.remove()).catch(() => undefined)
  }
}

export async function nativeLaunchUrl(): Promise<string> {
  try {
    return (await App.getLaunchUrl())?.url ?? ''
  } catch {
    return ''
  }
}
