// The navigator the screens use: the page stack, the overlays the back key closes first, the screen files and
// the change signal the address follows, put together. The shell renders the stack; the address mirrors it.
import type { Component } from 'vue'
import { fire, mountEntry, type StackEntry } from './nav-entry'
import { createOverlayStack } from './nav-overlays'
import { createScreenTable, type ScreenLoader } from './nav-screens'
import { createPageStack, type NavState, type SavedEntry } from './nav-stack'

export type { PageEvent, StackEntry } from './nav-entry'
export type { ScreenLoader } from './nav-screens'
export type { SavedEntry } from './nav-stack'
export { parseUrl, formatUrl } from './nav-url'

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
  /** The stack as plain data (route, query and scroll of the active tab and each pushed screen), for the history. */
  saved(): SavedEntry[]
  /** Puts back a saved stack, only its top live; false when any of it can no longer open. */
  restore(saved: SavedEntry[]): boolean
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
  /**
   * The screens under the top load now and mount covered, as screens opened under it would have (a start
   * on an address that names a screen keeps them back until that screen has painted).
   */
  reachCovered(): void
  /** Reactive view for the shell. */
  readonly state: NavState
  /** The shell reports mount of a screen component. */
  screenMounted(entry: StackEntry): void
}

/** Listeners told after each change of the stack; the address mirror is one. */
function createChangeSignal(): { changed: () => void; onChange: (fn: () => void) => () => void } {
  const listeners = new Set<() => void>()
  return {
    changed: () => {
      for (const fn of [...listeners]) fn()
    },
    onChange(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
}

export function createNavigator(screens: Record<string, ScreenLoader>): Navigator {
  const table = createScreenTable(screens)
  const overlays = createOverlayStack()
  const signal = createChangeSignal()
  const stack = createPageStack(table.has, signal.changed)
  const { state, top } = stack

  return {
    state,
    navigateTo: stack.navigateTo,
    redirectTo: stack.redirectTo,
    switchTab: stack.switchTab,
    navigateBack: stack.navigateBack,
    reLaunch: stack.reLaunch,
    setQuery: stack.setQuery,
    saved: stack.saved,
    restore: stack.restore,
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
      if (overlays.closeTop()) return 'vetoed'
      const e = top()
      if (!e) return 'exit'
      if (fire(e, 'backPress', { from: 'backbutton' }).some((r) => r === true)) return 'vetoed'
      return stack.navigateBack(1) ? 'closed' : 'exit'
    },
    pushOverlay: overlays.push,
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
    hasScreen: table.has,
    reachCovered() {
      const t = top()
      for (const e of [...(state.activeTab ? [state.activeTab] : []), ...state.pages]) if (e !== t) e.reached = true
    },
    load: table.load,
    settled: table.settled,
    registerScreen: table.register,
    onChange: signal.onChange,
    screenMounted(entry: StackEntry) {
      if (entry.mounted || !stack.holds(entry)) return
      mountEntry(entry)
    },
  }
}

