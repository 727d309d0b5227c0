// The installed web app: registers the service worker (built pages only, never inside the native shells)
// and tells the person when a new build is ready.
import { registerSW } from 'virtual:pwa-register'
import { platform } from '@/platform'
import { webUpdate } from '@/platform/web-update'
import { t } from '@/settings/texts'

export function registerWebApp(): void {
  const update = registerSW({
    onNeedRefresh() {
      webUpdate.offer(() => update(true))
      void platform.notice
        .showModal({ title: t('发现新版本'), content: t('新版本已就绪，是否立即更新？'), confirmText: t('立即更新'), cancelText: t('稍后') })
        .then(({ confirm }) => confirm && webUpdate.apply())
    },
  })
}
