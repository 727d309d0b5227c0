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
import type { DeviceService, ShareService, ShareRequest } from './types'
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
      if (o.camera || count <= 1) {
        const photo = await Camera.getPhoto({
          resultType: CameraResultType.Uri,
          source: o.camera ? CameraSource.Camera : CameraSource.Prompt,
          quality: 80,
        })
        return photo.webPath ? [photo.webPath] : []
      }
      const { photos } = await Camera.pickImages({ limit: count, quality: 80 })
      return photos.map((p) => p.webPath).filter(Boolean)
    },
    exitApp() {
      void App.exitApp()
    },
    async installPackage() {
      // No official plugin installs packages; the shell must bundle one, so this fails with a code.
      throw { code: 'unsupported', message: 'no package installer in this shell' }
    },
    restart() {
      globalThis.location?.reload()
    },
    async getCacheSize() {
      return cacheBytes('')
    },
    async clearCache() {
      try {
        const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache })
        for (const f of files) {
          await Filesystem.rmdir({ path: f.name, directory: Directory.Cache, recursive: true }).catch(() =>
            Filesystem.deleteFile({ path: f.name, directory: Directory.Cache }),
          )
        }
      } catch {
        /* an empty cache */
      }
    },
  }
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
