// The signal that a new build of the web app is ready: the app's start-up raises it when the service
// worker has one waiting; the update notice and the settings screen's update row read it.
import { readonly, ref } from 'vue'
import { t } from '@/settings/texts'
import { platform } from './index'

const ready = ref(false)
let activate: (() => Promise<void>) | null = null

export const webUpdate = {
  /** A new build is installed and waits for the person's word. */
  ready: readonly(ready),
  /** Switches to the waiting build (the page reloads); false when none waits. */
  async apply(): Promise<boolean> {
    if (!activate) return false
    await activate()
    return true
  },
  /** Start-up: a new build waits; `next` hands over to it. */
  offer(next: () => Promise<void>): void {
    activate = next
    ready.value = true
  },
  /** Asks the person whether to switch to the waiting build now, and does so on a yes. */
  async ask(): Promise<void> {
    if (!ready.value) return
    const { confirm } = await platform.notice.showModal({
      title: t('发现新版本'),
      content: t('新版本已就绪，是否立即更新？'),
      confirmText: t('立即更新'),
      cancelText: t('稍后'),
    })
    if (confirm) await webUpdate.apply()
  },
}
