import mitt from 'mitt'
import type { AppEvents, EventService } from './types'

export function createEvents(): EventService {
  const bus = mitt<AppEvents>()
  return {
    emit: (name, payload) => bus.emit(name, payload),
    on(name, fn) {
      // A listener that throws must not keep the event from the ones after it.
      const guarded = (payload: Parameters<typeof fn>[0]) => {
        try {
          fn(payload)
        } catch (e) {
          console.error(e)
        }
      }
      bus.on(name, guarded)
      return () => bus.off(name, guarded)
    },
  }
}
