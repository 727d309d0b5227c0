// The address mirrors the top screen in its hash; one spare history entry turns the browser's back into
// the system back. The stack stays the one source of truth.
import type { Navigator } from '@/platform/nav'
import { formatUrl } from '@/platform/nav'

const SPARE = 'marovia-spare'

export function hashOf(nav: Navigator): string {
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
    if (w.history.state?.[SPARE]) w.history.replaceState({ [SPARE]: true }, '', url)
    else w.history.pushState({ [SPARE]: true }, '', url)
  }
  if (w.history.state?.[SPARE]) {
    // A reload: the base entry is still below this one.
    w.history.replaceState({ [SPARE]: true }, '', here() + hashOf(nav))
  } else {
    w.history.replaceState({ base: true }, '', here() + hashOf(nav))
    w.history.pushState({ [SPARE]: true }, '', here() + hashOf(nav))
  }
  const offChange = nav.onChange(mirror)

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
  }
}
