// The installed web app: registers the service worker (built pages only, never inside the native shells)
// and tells the person when a new build is ready.
import { registerSW } from 'virtual:pwa-register'
import { webUpdate } from '@/platform/web-update'

export function registerWebApp(): void {
  const update = registerSW({
    onNeedRefresh() {
      webUpdate.offer(() => update(true))
      void webUpdate.ask()
    },
  })
}
