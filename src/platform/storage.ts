import type { StorageService } from './types'

function backing(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined
  } catch {
    return undefined
  }
}

// localStorage in the browser and in the native web view; a map where it is unavailable (private mode).
export function createStorage(): StorageService {
  const memory = new Map<string, string>()
  const service: StorageService = {
    getItem(key) {
      // A value the backing store refused lives here, and wins.
      if (memory.has(key)) return memory.get(key) ?? ''
      const s = backing()
      try {
        if (s) return s.getItem(key) ?? ''
      } catch {
        /* fall through */
      }
      return memory.get(key) ?? ''
    },
    getJson(key) {
      const text = service.getItem(key)
      if (!text) return undefined
      try {
        return JSON.parse(text) as unknown
      } catch {
        return undefined
      }
    },
    setItem(key, value) {
      const s = backing()
      try {
        if (s) {
          s.setItem(key, String(value))
          memory.delete(key)
          return
        }
      } catch {
        /* quota or private mode */
      }
      memory.set(key, String(value))
    },
    removeItem(key) {
      memory.delete(key)
      try {
        backing()?.removeItem(key)
      } catch {
        /* ignore */
      }
    },
    clear() {
      memory.clear()
      try {
        backing()?.clear()
      } catch {
        /* ignore */
      }
    },
  }
  return service
}
