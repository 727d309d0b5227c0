import { readonly, ref } from 'vue'
import type { EventService, NetworkService } from './types'

/**
 * The device's network state, as the web view reports it (the shells' web views fire the same events).
 * Its return goes out on the app's events, so screens that failed can ask again.
 */
export function createNetwork(events: EventService): NetworkService {
  const w = globalThis as { navigator?: { onLine?: boolean }; addEventListener?: Window['addEventListener'] }
  const online = ref(w.navigator?.onLine !== false)
  w.addEventListener?.('offline', () => (online.value = false))
  w.addEventListener?.('online', () => {
    online.value = true
    events.emit('networkReturn', undefined)
  })
  return {
    online: readonly(online),
    onReturn: (fn) => events.on('networkReturn', fn),
  }
}
