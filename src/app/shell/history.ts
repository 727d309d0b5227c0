// The address mirrors the top screen in its hash; one spare history entry turns the browser's back into
// the system back. The stack stays the one source of truth; the spare entry's state keeps a copy of it, with
// each screen's scroll, so that a reload opens the same stack.
import type { Navigator, SavedEntry } from '@/platform/nav'
import { formatUrl, parseUrl } from '@/platform/nav'
import { isRecord } from '@/platform/records'

const SPARE = 'marovia-spare'
/** How long a scroll rests before its place is written to the history. */
const PLACE_SETTLE_MS = 200

function spareState(nav: Navigator): Record<string, unknown> {
  return { [SPARE]: true, stack: nav.saved() }
}

/**
 * The stack a history state keeps, when its top is the screen the hash names; a state left from another
 * address (a hash typed over it) or garbled is ignored, so that the address alone decides.
 */
export function savedStack(state: unknown, hash: string): SavedEntry[] | null {
  const url = routeFromHash(hash)
  if (!url || !isRecord(state) || !Array.isArray(state.stack)) return null
  const list: SavedEntry[] = []
  for (const s of state.stack as unknown[]) {
    if (!isRecord(s) || typeof s.route !== 'string' || !isRecord(s.query)) return null
    const query: Record<string, string> = {}
    for (const [k, v] of Object.entries(s.query)) if (typeof v === 'string') query[k] = v
    const scroll = typeof s.scroll === 'number' && s.scroll > 0 ? s.scroll : 0
    list.push({ route: s.route, query, ...(scroll ? { scroll } : {}) })
  }
  const top = list[list.length - 1]
  const named = parseUrl(url)
  if (!top || formatUrl(top.route, top.query) !== formatUrl(named.route, named.query)) return null
  return list
}

function hashOf(nav: Navigator): string {
  const c = nav.current()
  return c ? '#' + formatUrl(c.route, c.query) : ''
}

/** The route named by an address's hash ("#/pages/...?id=1"), or null. */
export function routeFromHash(hash: string): string | null {
  const h = String(hash ?? '').replace(/^#/, '')
  if (!h.startsWith('/pages/')) return null
  return h
}

export function bindHistory(nav: Navigator, exit: () => void): () => void {
  const w = globalThis.window
  if (!w?.history) return () => undefined
  const here = () => w.location.pathname + w.location.search
  let leaving = false

  const mirror = () => {
    if (leaving) return
    const url = here() + hashOf(nav)
    if (w.history.state?.[SPARE]) w.history.replaceState(spareState(nav), '', url)
    else w.history.pushState(spareState(nav), '', url)
  }
  if (w.history.state?.[SPARE]) {
    // A reload: the base entry is still below this one.
    w.history.replaceState(spareState(nav), '', here() + hashOf(nav))
  } else {
    w.history.replaceState({ base: true }, '', here() + hashOf(nav))
    w.history.pushState(spareState(nav), '', here() + hashOf(nav))
  }
  const offChange = nav.onChange(mirror)
  // Scrolling changes no stack; the places are written down once a scroll settles, and as the page goes away
  // or out of sight. A write made while a reload unloads the page is not kept by every browser.
  const keepPlaces = () => {
    globalThis.clearTimeout(settle)
    if (!leaving && w.history.state?.[SPARE]) w.history.replaceState(spareState(nav), '', w.location.href)
  }
  let settle: ReturnType<typeof setTimeout> | undefined
  const onScroll = () => {
    globalThis.clearTimeout(settle)
    settle = globalThis.setTimeout(keepPlaces, PLACE_SETTLE_MS)
  }
  const onHidden = () => w.document.visibilityState === 'hidden' && keepPlaces()
  w.addEventListener('pagehide', keepPlaces)
  w.document.addEventListener('visibilitychange', onHidden)
  // Scroll events do not bubble: the screens' own ones are seen on the way down.
  w.document.addEventListener('scroll', onScroll, { capture: true, passive: true })

  const onPop = (e: PopStateEvent) => {
    if (leaving) return
    if (e.state?.[SPARE]) return
    if (e.state === null) {
      // A hash typed into the address: open it on top.
      const url = routeFromHash(w.location.hash)
      w.history.replaceState({ base: true }, '', here() + hashOf(nav))
      if (!url || !nav.navigateTo(url)) mirror()
      return
    }
    const r = nav.systemBack()
    if (r === 'exit') {
      leaving = true
      exit()
      // Nothing before the app to go back to: stay, and keep the spare entry for the next back press.
      globalThis.setTimeout(() => {
        if (!leaving || w.document.visibilityState === 'hidden') return
        leaving = false
        mirror()
      }, 500)
      return
    }
    mirror()
  }
  w.addEventListener('popstate', onPop)
  return () => {
    offChange()
    w.removeEventListener('popstate', onPop)
    w.removeEventListener('pagehide', keepPlaces)
    w.document.removeEventListener('visibilitychange', onHidden)
    w.document.removeEventListener('scroll', onScroll, { capture: true })
    globalThis.clearTimeout(settle)
  }
}
