// Page events, called in a screen's <script setup>; they reach the stack entry the shell provides.
import { inject, getCurrentInstance, onUnmounted, type InjectionKey } from 'vue'
import type { StackEntry, PageEvent } from './nav'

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
/** The query of the screen this component belongs to. */
export function usePageQuery(): Record<string, string> {
  return { ...(inject(PAGE_ENTRY, null)?.query ?? {}) }
}
