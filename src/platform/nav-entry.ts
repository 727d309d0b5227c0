// A screen on the stack and its page events: what it is told as it is shown, covered, closed and mounted.
import { reactive, markRaw } from 'vue'
import { findPage, tabBar } from '@/settings/pages'

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'backPress' | 'reachBottom' | 'pullDownRefresh'

export interface StackEntry {
  id: number
  route: string
  query: Record<string, string>
  tab: boolean
  pullDown: boolean
  /** Set by the shell when the screen's component has mounted. */
  mounted: boolean
  visible: boolean
  shown: boolean
  refreshing: boolean
  hooks: { [K in PageEvent]: Set<(arg?: unknown) => unknown> }
}

export const tabRoutes = new Set(tabBar.list.map((t) => t.route))

let nextId = 1

export function makeEntry(route: string, query: Record<string, string>): StackEntry {
  return reactive({
    id: nextId++,
    route,
    query: markRaw({ ...query }),
    tab: tabRoutes.has(route),
    pullDown: !!findPage(route)?.pullDown,
    mounted: false,
    visible: false,
    shown: false,
    refreshing: false,
    hooks: markRaw({
      load: new Set(), show: new Set(), hide: new Set(), unload: new Set(),
      backPress: new Set(), reachBottom: new Set(), pullDownRefresh: new Set(),
    }),
  }) as StackEntry
}

/** Calls the screen's handlers of one event; returns what each gave back. */
export function fire(entry: StackEntry, ev: PageEvent, arg?: unknown): unknown[] {
  const out: unknown[] = []
  for (const fn of [...entry.hooks[ev]]) {
    try {
      const r = fn(arg)
      // An async handler's failure is reported, never left unhandled.
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => console.error(e))
      out.push(r)
    } catch (e) {
      // One screen's handler must not break the stack.
      console.error(e)
    }
  }
  return out
}

/** Visible from now; told `show` once it has mounted (until then `mounted` tells it). */
export function showEntry(entry: StackEntry | null): void {
  if (!entry) return
  entry.visible = true
  if (entry.mounted && !entry.shown) {
    entry.shown = true
    fire(entry, 'show')
  }
}

export function hideEntry(entry: StackEntry | null): void {
  if (!entry) return
  entry.visible = false
  if (entry.shown) {
    entry.shown = false
    fire(entry, 'hide')
  }
}

/** Off the stack: hidden, then unloaded if it ever loaded. */
export function dropEntry(entry: StackEntry): void {
  hideEntry(entry)
  if (entry.mounted) fire(entry, 'unload')
  entry.mounted = false
}

/** The screen's component has mounted: `load` with its query, then `show` if it is on view. */
export function mountEntry(entry: StackEntry): void {
  entry.mounted = true
  fire(entry, 'load', { ...entry.query })
  if (entry.visible && !entry.shown) {
    entry.shown = true
    fire(entry, 'show')
  }
}
