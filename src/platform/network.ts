import { readonly, ref } from 'vue'
import type { NetworkService } from './types'

/**
 * The device's network state, as the web view reports it (the shells' web views fire the same events).
 * A listener is told each time the network comes back, so screens that failed can ask again.
 */
export function createNetwork(): NetworkService {
  const w = globalThis as { navigator?: { onLine?: boolean }; addEventListener?: Window['addEventListener'] }
  const online = ref(w.navigator?.onLine !== false)
  const back = new Set<() => void>()
  w.addEventListener?.('offline', () => (online.value = false))
  w.addEventListener?.('online', () => {
    online.value = true
    for (const fn of [...back]) {
      try {
        fn()
      } catch (e) {
        console.error(e)
      }
    }
  })
  return {
    online: readonly(online),
    onReturn(fn) {
      back.add(fn)
      return () => back.delete(fn)
    },
  }
}
