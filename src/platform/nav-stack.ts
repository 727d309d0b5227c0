// The page stack: the tabs created so far, the active one, and the screens pushed above it.
import { shallowReactive, markRaw } from 'vue'
import { findPage } from '@/settings/pages'
import { dropEntry, hideEntry, makeEntry, showEntry, tabRoutes, type StackEntry } from './nav-entry'
import { parseUrl } from './nav-url'

export interface NavState {
  tabs: StackEntry[]
  /**
   * Null until a first tab opens and again after `reLaunch` to a screen that is no tab; `pages`
   * then holds at least that one screen.
   */
  activeTab: StackEntry | null
  pages: StackEntry[]
  tabBarShown: boolean
}

export interface PageStack {
  readonly state: NavState
  top(): StackEntry | null
  /** The entry is still on the stack (a tab or a pushed screen). */
  holds(entry: StackEntry): boolean
  navigateTo(url: string): boolean
  redirectTo(url: string): boolean
  switchTab(url: string): boolean
  navigateBack(delta?: number): boolean
  reLaunch(url: string): boolean
  setQuery(patch: Record<string, string>, entry?: StackEntry): void
}

/**
 * `hasScreen` tells which routes can open (a route of the page table with a screen file); `changed` is
 * called after every change of what is on the stack or of a query, for the address to follow.
 */
export function createPageStack(hasScreen: (route: string) => boolean, changed: () => void): PageStack {
  // Shallow: Vue tracks the four fields but not what happens inside the arrays, so each change
  // assigns a new array. A `push` into `pages` would not redraw the shell.
  const state = shallowReactive<NavState>({ tabs: [], activeTab: null, pages: [], tabBarShown: true })

  function top(): StackEntry | null {
    return state.pages.length ? state.pages[state.pages.length - 1] : state.activeTab
  }

  // Every call that opens a route asks here before it hides or closes anything, so a refused
  // address leaves the stack as it was.
  function target(url: string): { route: string; query: Record<string, string> } | null {
    const t = parseUrl(url)
    if (!findPage(t.route) || !hasScreen(t.route)) return null
    return t
  }

  // The query counts just when the tab is created; a tab that already exists keeps its own.
  function activateTab(route: string, query: Record<string, string> = {}) {
    let entry = state.tabs.find((e) => e.route === route)
    if (!entry) {
      // A tab opened first from an address (a reload) takes that address's query.
      entry = makeEntry(route, query)
      state.tabs = [...state.tabs, entry]
    }
    state.activeTab = entry
    return entry
  }

  // Drops from the top down: [A, B, C] with n = 2 keeps [A], then drops C before B. `pages`
  // shrinks first, so `holds` is already false for an entry while it is dropped.
  function closePages(n: number) {
    const keep = state.pages.slice(0, state.pages.length - n)
    const gone = state.pages.slice(keep.length).reverse()
    state.pages = keep
    for (const e of gone) dropEntry(e)
  }

  const stack: PageStack = {
    state,
    top,
    holds: (entry) => state.tabs.includes(entry) || state.pages.includes(entry),
    navigateTo(url) {
      const t = target(url)
      if (!t) return false
      if (tabRoutes.has(t.route)) return stack.switchTab(url)
      // Must run before the new entry is added, or `top()` would return that one.
      hideEntry(top())
      const entry = makeEntry(t.route, t.query)
      state.pages = [...state.pages, entry]
      showEntry(entry)
      changed()
      return true
    },
    redirectTo(url) {
      const t = target(url)
      if (!t) return false
      if (tabRoutes.has(t.route)) return stack.switchTab(url)
      // With no pushed screen the top is a tab, which is not replaced: the new screen opens above
      // it.
      if (!state.pages.length) return stack.navigateTo(url)
      const old = state.pages[state.pages.length - 1]
      const entry = makeEntry(t.route, t.query)
      state.pages = [...state.pages.slice(0, -1), entry]
      dropEntry(old)
      showEntry(entry)
      changed()
      return true
    },
    switchTab(url) {
      const t = target(url)
      if (!t || !tabRoutes.has(t.route)) return false
      const before = top()
      if (before && before.route !== t.route) hideEntry(before)
      closePages(state.pages.length)
      if (state.activeTab && state.activeTab.route !== t.route) hideEntry(state.activeTab)
      showEntry(activateTab(t.route, t.query))
      changed()
      return true
    },
    navigateBack(delta = 1) {
      // 0, negatives and non-numbers count as 1, and 2.7 as 2.
      const d = Math.max(1, Math.floor(Number(delta) || 1))
      // Without an active tab the lowest screen has to stay: three pages and a delta of 5 close 2,
      // while above a tab all 3 close.
      const n = Math.min(d, state.pages.length - (state.activeTab ? 0 : 1))
      if (n <= 0) return false
      closePages(n)
      showEntry(top())
      changed()
      return true
    },
    reLaunch(url) {
      const t = target(url)
      if (!t) return false
      if (tabRoutes.has(t.route)) return stack.switchTab(url)
      closePages(state.pages.length)
      hideEntry(state.activeTab)
      // The tab entries stay in `tabs`, so a later `switchTab` finds them again.
      state.activeTab = null
      const entry = makeEntry(t.route, t.query)
      state.pages = [entry]
      showEntry(entry)
      changed()
      return true
    },
    setQuery(patch, entry) {
      const e = entry ?? top()
      // A late call for an entry already closed changes nothing and sends no signal.
      if (!e || !stack.holds(e)) return
      // Merged into a copy: {a: '1', b: '2'} patched with {b: '', c: '3'} gives {a: '1', c: '3'}.
      const next: Record<string, string> = { ...e.query }
      for (const [k, v] of Object.entries(patch)) {
        if (v === '') delete next[k]
        else next[k] = v
      }
      e.query = markRaw(next)
      changed()
    },
  }
  return stack
}
