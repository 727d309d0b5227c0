import type { EventService } from './types'

export function createEvents(): EventService {
  const handlers = new Map<string, Set<(payload: unknown) => void>>()
  return {
    emit(name, payload) {
      for (const fn of [...(handlers.get(name) ?? [])]) {
        try {
          fn(payload)
        } catch (e) {
          console.error(e)
        }
      }
    },
    on(name, fn) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(fn)
      return () => set.delete(fn)
    },
  }
}
