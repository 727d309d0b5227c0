// Page events, called in a screen's <script setup>; they reach the stack entry the shell provides.
import { inject, getCurrentInstance, getCurrentScope, onScopeDispose, onUnmounted, watch, type InjectionKey } from 'vue'
import type { StackEntry, PageEvent } from './nav'
import { platform } from './index'

export const PAGE_ENTRY: InjectionKey<StackEntry> = Symbol('page-entry')

function register(ev: PageEvent, fn: (arg?: unknown) => unknown): void {
  const entry = getCurrentInstance() ? inject(PAGE_ENTRY, null) : null
  if (!entry) return
  entry.hooks[ev].add(fn)
  onUnmounted(() => entry.hooks[ev].delete(fn))
}

/** Once, when the screen is created, with its query as texts. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('load', (q) => fn(q as Record<string, string>))
}
export function onShow(fn: () => void): void {
  register('show', fn)
}
export function onHide(fn: () => void): void {
  register('hide', fn)
}
export function onUnload(fn: () => void): void {
  register('unload', fn)
}
/** Return true to keep the screen open. */
export function onBackPress(fn: (e?: { from: string }) => boolean | void): void {
  register('backPress', (e) => fn(e as { from: string }))
}
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn)
}
export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn)
}
/** Writes fields into the query of the screen this component belongs to (an empty text removes one). */
export function useQueryWriter(): (patch: Record<string, string>) => void {
  const entry = getCurrentInstance() ? inject(PAGE_ENTRY, null) : null
  return (patch) => {
    if (entry) platform.nav.setQuery(patch, entry)
  }
}

/**
 * Ties an overlay's open state to the system back: while `open()` is true, the back key calls `close`
 * (and not the screen's back). Every popup, panel, picker and sheet of a screen uses this.
 */
export function useOverlayBack(open: () => boolean, close: () => void): void {
  let off: (() => void) | null = null
  const release = () => {
    off?.()
    off = null
  }
  watch(
    open,
    (isOpen) => {
      if (isOpen && !off) off = platform.nav.pushOverlay(() => {
        off = null
        close()
      })
      else if (!isOpen) release()
    },
    { immediate: true },
  )
  if (getCurrentInstance()) onUnmounted(release)
}

/** `fn` runs each time the network returns, for as long as the screen (or scope) that asked lives. */
export function onNetworkReturn(fn: () => void): void {
  const off = platform.network.onReturn(fn)
  if (getCurrentScope()) onScopeDispose(off)
}
