// The signal that a new build of the web app is ready: the app's start-up raises it when the service
// worker has one waiting; the update notice and the settings screen's update row read it.
import { readonly, ref } from 'vue'

const ready = ref(false)
let apply: (() => Promise<void>) | null = null

export const webUpdate = {
  /** A new build is installed and waits for the person's word. */
  ready: readonly(ready),
  /** Switches to the waiting build (the page reloads); false when none waits. */
  async apply(): Promise<boolean> {
    if (!apply) return false
    await apply()
    return true
  },
  /** Start-up: a new build waits; `activate` hands over to it. */
  offer(activate: () => Promise<void>): void {
    apply = activate
    ready.value = true
  },
}
