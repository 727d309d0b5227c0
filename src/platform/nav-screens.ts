// The screen files of the routes, loaded when first asked for.
import type { Component } from 'vue'

export type ScreenLoader = () => Promise<Component | { default: Component }>

export interface ScreenTable {
  has(route: string): boolean
  /** The route's component, or null when it has none or its file failed to load. */
  load(route: string): Promise<Component | null>
  /** Resolves once no screen is still loading. */
  settled(): Promise<void>
  register(route: string, screen: Component | ScreenLoader): void
}

export function createScreenTable(screens: Record<string, ScreenLoader>): ScreenTable {
  const loaders = new Map<string, ScreenLoader>(Object.entries(screens))
  const inflight = new Set<Promise<unknown>>()
  return {
    has: (route) => loaders.has(route),
    load(route) {
      const loader = loaders.get(route)
      if (!loader) return Promise.resolve(null)
      const p: Promise<Component | null> = loader()
        .then((m) => ((m as { default?: Component }).default ?? (m as Component)) || null)
        .catch((e) => {
          console.error(e)
          return null
        })
        .finally(() => inflight.delete(p))
      inflight.add(p)
      return p
    },
    async settled() {
      while (inflight.size) await Promise.all([...inflight])
    },
    register(route, screen) {
      // A function is a lazy loader; an object is the component itself.
      const loader: ScreenLoader = typeof screen === 'function' ? (screen as ScreenLoader) : async () => screen
      loaders.set(route, loader)
    },
  }
}
