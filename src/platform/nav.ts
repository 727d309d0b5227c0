// The page stack: the one source of truth for what is on screen. The shell renders it; the address mirrors it.
import { reactive, shallowReactive, markRaw, type Component } from 'vue'
import { findPage, tabBar, ENTRY_ROUTE } from '@/settings/pages'
import { routeUrl } from '@/settings/routes'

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

export type ScreenLoader = () => Promise<Component | { default: Component }>

export interface Navigator {
  navigateTo(url: string): boolean
  redirectTo(url: string): boolean
  switchTab(url: string): boolean
  navigateBack(delta?: number): boolean
  reLaunch(url: string): boolean
  showTabBar(): void
  hideTabBar(): void
  stopPullDownRefresh(): void
  current(): { route: string; query: Record<string, string> } | undefined
  stack(): string[]
  /**
   * The system back (browser back, Android back key): the top overlay closes first ('vetoed': the screen
   * stays), then the screen's back-press handlers may veto, then the screen closes, or 'exit' on a quit point.
   */
  systemBack(): 'vetoed' | 'closed' | 'exit'
  /**
   * An overlay (preview, panel, popup, picker, dialog, in-app view) is open; the system back calls `close`
   * before anything else. Returns the function that takes it off (call it when the overlay closes).
   */
  pushOverlay(close: () => void): () => void
  /**
   * Changes a screen's query in place (the top one by default; an empty text removes a key); the address
   * follows, so a reload or a shared address opens the same state.
   */
  setQuery(patch: Record<string, string>, entry?: StackEntry): void
  /** Fires reach-bottom on the top screen (the shell calls it when the screen's scroll nears its end). */
  reachBottom(): void
  /** Starts a pull-down refresh on the top screen when its route enables it. */
  pullDownRefresh(): boolean
  /** Whether a route has a screen file. */
  hasScreen(route: string): boolean
  /** Loads a route's screen, tracked so that `settled()` can wait for it. */
  load(route: string): Promise<Component | null>
  /** Resolves once no screen is still loading. */
  settled(): Promise<void>
  /** Tests and the shell: add or replace the screen of a route. */
  registerScreen(route: string, screen: Component | ScreenLoader): void
  onChange(fn: () => void): () => void
  /** Reactive view for the shell. */
  readonly state: NavState
  /** The shell reports mount of a screen component. */
  screenMounted(entry: StackEntry): void
}

export interface NavState {
  tabs: StackEntry[]
  activeTab: StackEntry | null
  pages: StackEntry[]
  tabBarShown: boolean
}

export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const s = String(url ?? '').trim()
  const q = s.indexOf('?')
  const path = (q < 0 ? s : s.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of s.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { route: path, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

export function formatUrl(route: string, query: Record<string, string>): string {
  return routeUrl(route, query)
}

const tabRoutes = new Set(tabBar.list.map((t) => t.route))

export function createNavigator(screens: Record<string, ScreenLoader>): Navigator {
  const loaders = new Map<string, ScreenLoader>(Object.entries(screens))
  const state = shallowReactive<NavState>({ tabs: [], activeTab: null, pages: [], tabBarShown: true })
  const listeners = new Set<() => void>()
  let nextId = 1
  const overlays: Array<{ close: () => void }> = []
  const inflight = new Set<Promise<unknown>>()

  const changed = () => {
    for (const fn of [...listeners]) fn()
  }

  function fire(entry: StackEntry, ev: PageEvent, arg?: unknown): unknown[] {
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

  function makeEntry(route: string, query: Record<string, string>): StackEntry {
    const page = findPage(route)
    return reactive({
      id: nextId++,
      route,
      query: markRaw({ ...query }),
      tab: tabRoutes.has(route),
      pullDown: !!page?.pullDown,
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

  function top(): StackEntry | null {
    return state.pages.length ? state.pages[state.pages.length - 1] : state.activeTab
  }

  function show(entry: StackEntry | null) {
    if (!entry) return
    entry.visible = true
    if (entry.mounted && !entry.shown) {
      entry.shown = true
      fire(entry, 'show')
    }
  }
  function hide(entry: StackEntry | null) {
    if (!entry) return
    entry.visible = false
    if (entry.shown) {
      entry.shown = false
      fire(entry, 'hide')
    }
  }
  function drop(entry: StackEntry) {
    hide(entry)
    if (entry.mounted) fire(entry, 'unload')
    entry.mounted = false
  }

  function target(url: string): { route: string; query: Record<string, string> } | null {
    const t = parseUrl(url)
    if (!findPage(t.route) || !loaders.has(t.route)) return null
    return t
  }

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

  function closePages(n: number) {
    const keep = state.pages.slice(0, state.pages.length - n)
    const gone = state.pages.slice(keep.length).reverse()
    state.pages = keep
    for (const e of gone) drop(e)
  }

  const nav: Navigator = {
    state,
    navigateTo(url) {
      const t = target(url)
      if (!t) return false
      if (tabRoutes.has(t.route)) return nav.switchTab(url)
      hide(top())
      const entry = makeEntry(t.route, t.query)
      state.pages = [...state.pages, entry]
      show(entry)
      changed()
      return true
    },
    redirectTo(url) {
      const t = target(url)
      if (!t) return false
      if (tabRoutes.has(t.route)) return nav.switchTab(url)
      if (!state.pages.length) return nav.navigateTo(url)
      const old = state.pages[state.pages.length - 1]
      const entry = makeEntry(t.route, t.query)
      state.pages = [...state.pages.slice(0, -1), entry]
      drop(old)
      show(entry)
      changed()
      return true
    },
    switchTab(url) {
      const t = target(url)
      if (!t || !tabRoutes.has(t.route)) return false
      const before = top()
      if (before && before.route !== t.route) hide(before)
      closePages(state.pages.length)
      if (state.activeTab && state.activeTab.route !== t.route) hide(state.activeTab)
      show(activateTab(t.route, t.query))
      changed()
      return true
    },
    navigateBack(delta = 1) {
      const d = Math.max(1, Math.floor(Number(delta) || 1))
      const n = Math.min(d, state.pages.length - (state.activeTab ? 0 : 1))
      if (n <= 0) return false
      closePages(n)
      show(top())
      changed()
      return true
    },
    reLaunch(url) {
      const t = target(url)
      if (!t) return false
      if (tabRoutes.has(t.route)) return nav.switchTab(url)
      closePages(state.pages.length)
      hide(state.activeTab)
      state.activeTab = null
      const entry = makeEntry(t.route, t.query)
      state.pages = [entry]
      show(entry)
      changed()
      return true
    },
    showTabBar() {
      state.tabBarShown = true
    },
    hideTabBar() {
      state.tabBarShown = false
    },
    stopPullDownRefresh() {
      for (const e of [...state.tabs, ...state.pages]) e.refreshing = false
    },
    current() {
      const e = top()
      return e ? { route: e.route, query: { ...e.query } } : undefined
    },
    stack() {
      return [...(state.activeTab ? [state.activeTab.route] : []), ...state.pages.map((e) => e.route)]
    },
    systemBack() {
      const overlay = overlays.pop()
      if (overlay) {
        try {
          overlay.close()
        } catch (err) {
          console.error(err)
        }
        return 'vetoed'
      }
      const e = top()
      if (!e) return 'exit'
      if (fire(e, 'backPress', { from: 'backbutton' }).some((r) => r === true)) return 'vetoed'
      return nav.navigateBack(1) ? 'closed' : 'exit'
    },
    pushOverlay(close) {
      const item = { close }
      overlays.push(item)
      return () => {
        const i = overlays.indexOf(item)
        if (i >= 0) overlays.splice(i, 1)
      }
    },
    setQuery(patch, entry) {
      const e = entry ?? top()
      if (!e || (!state.tabs.includes(e) && !state.pages.includes(e))) return
      const next: Record<string, string> = { ...e.query }
      for (const [k, v] of Object.entries(patch)) {
        if (v === '') delete next[k]
        else next[k] = v
      }
      e.query = markRaw(next)
      changed()
    },
    reachBottom() {
      const e = top()
      if (e) fire(e, 'reachBottom')
    },
    pullDownRefresh() {
      const e = top()
      if (!e || !e.pullDown) return false
      e.refreshing = true
      fire(e, 'pullDownRefresh')
      return true
    },
    hasScreen: (route) => loaders.has(route),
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
    registerScreen(route, screen) {
      // A function is a lazy loader; an object is the component itself.
      const loader: ScreenLoader = typeof screen === 'function' ? (screen as ScreenLoader) : async () => screen
      loaders.set(route, loader)
    },
    onChange(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    screenMounted(entry) {
      if (entry.mounted) return
      if (!state.tabs.includes(entry) && !state.pages.includes(entry)) return
      entry.mounted = true
      fire(entry, 'load', { ...entry.query })
      if (entry.visible && !entry.shown) {
        entry.shown = true
        fire(entry, 'show')
      }
    },
  }
  return nav
}

export { ENTRY_ROUTE }
