// The page's own inline scripts, run before any of the app's files has come. The build bundles each call into
// the page with its plan as JSON (build/first-paint.ts). The service reads an inline script up to its first "<",
// so nothing here compares with "<" nor holds one in a text.
import type { FieldSource, PhotoDrawing } from '../../src/service/first-calls.ts'
import { drawRows, type RowScopes, type RowsDrawing } from '../../src/service/first-rows.ts'

/** A screen's own chunks and stylesheets beyond the main script's, as indexes into the loader's lists. */
export type ScreenFiles = [number[], number[]]

/** A route's first call as the loader sends it: the endpoint's full path after the API base, its fields, its photos. */
export interface LoaderCall {
  path: string
  fields: Array<[string, FieldSource]>
  photos?: string
  photoShare?: number
  draw?: PhotoDrawing
  rows?: RowsDrawing
}

/** What the loader draws a list's rows with: the scopes of the rows' styles in this build, and those styles. */
export interface RowStyles {
  scopes: RowScopes
  css: string
}

export interface LoaderPlan {
  scripts: string[]
  /** The main script's own modules, asked for with it at every address. */
  modules: string[]
  /** Every screen's chunks and stylesheets, named once each; `screens` points into them. */
  files: { modules: string[]; styles: string[] }
  screens: Record<string, ScreenFiles>
  /** The route that the drawn screen shows (Home): its files wait for its picture as before. */
  home: string
  calls: Record<string, LoaderCall>
  /** The service's origin when the build fixes it; empty: the page's own. */
  origin: string
  serial: string
  photoCount: number
  /** The widths of the service's sized copies (src/platform/picture-sizes.ts chooses among them the same way). */
  pictureWidths: number[]
  /** How long the app's scripts wait at most for the first picture, on a line too slow to bring it soon. */
  pictureWaitMs: number
  /** Absent when the build has no list rows to draw with: the lists' photos are then only asked for. */
  rows?: RowStyles
}

/** What the loader leaves for the app (src/platform/early.ts reads it). */
interface Handoff {
  url: string
  method: string
  body: string
  headers: Record<string, string>
  answer: Promise<{ status: number; text: string; headers: Record<string, string> }>
  photos?: Promise<unknown>
}

/** An address naming another screen (in its hash, or as launch arguments) must not show Home first. */
export function guard(home: string): void {
  const h = location.hash.replace(/^#\/?/, '').split('?')[0]
  if ((h && h !== home) || /[?&]path=/.test(location.search)) document.documentElement.className += ' first-paint-off'
}

/** The drawn Home is kept in a template until the guard has spoken, so that under another screen its pictures are not fetched. */
export function unpack(): void {
  const t = document.getElementById('first-paint-markup') as HTMLTemplateElement | null
  if (!t || !t.parentNode) return
  if (!/first-paint-off/.test(document.documentElement.className)) t.parentNode.insertBefore(t.content, t)
  t.parentNode.removeChild(t)
}

const decode = (s: string) => {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

/** The route and query the hash names, read as the app's router reads them. */
function addressOf(hash: string): { route: string; query: Record<string, string> } {
  const h = hash.replace(/^#/, '')
  const q = h.indexOf('?')
  const route = (q === -1 ? h : h.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  if (q !== -1) {
    for (const x of h.slice(q + 1).split('&')) {
      if (!x) continue
      const e = x.indexOf('=')
      query[decode(e === -1 ? x : x.slice(0, e))] = e === -1 ? '' : decode(x.slice(e + 1))
    }
  }
  return { route, query }
}

/** The photos a reply names along a path of names and indexes, `*` for every item of a list. */
function photosIn(reply: unknown, path: string): string[] {
  let found: unknown[] = [reply]
  for (const k of path.split('.')) {
    if (!k) continue
    found = found.flatMap((o) => {
      if (!o || typeof o !== 'object') return []
      let r = o as Record<string, unknown>
      if (!(k in r) && r.data && typeof r.data === 'object') r = r.data as Record<string, unknown>
      return k === '*' ? (Array.isArray(r) ? r : []) : [r[k]]
    })
  }
  return found.filter((u): u is string => typeof u === 'string' && !!u)
}

/**
 * The page's loader. On Home (or an address naming no screen) the app's scripts are asked for once the drawn
 * screen is on view with its largest picture, so that on a slow line they do not share it with that picture
 * nor hold the main thread before the picture is painted; without a picture (the native shells' copy,
 * offline) they are asked for at once. An address naming another screen asks at once for the main script and
 * that screen's chunks and stylesheets, not Home's, sends the screen's first call (the same request, byte for
 * byte, that the screen will make: the app takes the reply, src/platform/early.ts) and asks for the photos
 * the reply names. The preloads are anonymous-mode like the requests the app makes later (Vite's loader sets
 * `crossorigin` on the stylesheets and modules it adds), or the browser fetches each twice.
 */
export function load(p: LoaderPlan): void {
  const d = document
  const { route, query } = addressOf(location.hash)
  const own = /^#\/pages\//.test(location.hash) && route !== p.home && !!p.screens[route] && !/[?&]path=/.test(location.search)
  const mine = p.screens[own ? route : p.home] || [[], []]
  const add = <T extends HTMLElement>(tag: string, props: Partial<T>, to: Element = d.head): T => {
    const e = Object.assign(d.createElement(tag), props) as T
    to.appendChild(e)
    return e
  }
  let done = false
  const go = () => {
    if (done) return
    done = true
    for (const href of p.modules.concat(mine[0].map((i) => p.files.modules[i]))) add<HTMLLinkElement>('link', { rel: 'modulepreload', crossOrigin: '', href })
    for (const i of mine[1]) add<HTMLLinkElement>('link', { rel: 'preload', as: 'style', crossOrigin: '', href: p.files.styles[i] })
    for (const src of p.scripts) add<HTMLScriptElement>('script', { type: 'module', crossOrigin: '', src })
  }
  const shown = () => requestAnimationFrame(() => setTimeout(go, 0))

  // A stored picture of the service's own is asked for as the screens ask for it: its sized copies, by the
  // share of the screen's width its box takes (src/platform/picture-sizes.ts).
  const sized = (e: HTMLImageElement | HTMLLinkElement, u: string, share: number) => {
    try {
      const x = new URL(u, p.origin || location.href)
      const o = p.origin || location.origin
      if ((x.origin === o || x.origin === location.origin) && x.pathname.indexOf('/uploads/') === 0 && x.pathname.indexOf('/uploads/sized/') !== 0 && !x.searchParams.has('w')) {
        const set = p.pictureWidths
          .map((n) => {
            const c = new URL(x.href)
            c.searchParams.set('w', String(n))
            return `${c.href} ${n}w`
          })
          .join(', ')
        if (e.tagName === 'LINK') {
          const l = e as HTMLLinkElement
          l.imageSizes = `${share}vw`
          l.imageSrcset = set
        } else {
          const i = e as HTMLImageElement
          i.sizes = `${share}vw`
          i.srcset = set
        }
      }
    } catch {
      // An address the URL parser refuses is asked for as it stands.
    }
    if (e.tagName === 'IMG') (e as HTMLImageElement).src = u
  }

  // The first call, sent as the app's client sends it, and the photos its reply names.
  const send = (c: LoaderCall): Handoff => {
    let token = ''
    try {
      token = localStorage.getItem('token') || ''
    } catch {
      // Storage refused (a private window): the call goes as a visitor's, as the app's would.
    }
    const f = new URLSearchParams()
    for (const [name, s] of c.fields) f.append(name, typeof s === 'string' ? s : 'token' in s ? token : typeof query[s.query] === 'string' ? query[s.query] : s.or)
    const r: Handoff = {
      url: `${p.origin || location.origin}/api/v1${c.path}`,
      method: 'POST',
      body: f.toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', token, 'Accept-Serial': p.serial },
      answer: Promise.resolve({ status: 0, text: '', headers: {} }),
    }
    r.answer = fetch(r.url, { method: r.method, headers: r.headers, body: r.body }).then((a) =>
      a.text().then((text) => {
        const headers: Record<string, string> = {}
        a.headers.forEach((v, k) => (headers[k] = v))
        return { status: a.status, text, headers }
      }),
    )
    const share = c.photoShare || 100
    // The first photo is drawn where the screen shows it when the call says how (a box of the screen's width
    // and the photo's proportions at the top, under the screen's bar), so that it paints before the app has
    // started; start-up takes the box off once its own photo is painted.
    const draw = c.draw
    const box = draw ? add<HTMLDivElement>('div', { id: 'first-photo' }, d.body) : null
    if (box && draw) {
      box.setAttribute('aria-hidden', 'true')
      box.style.cssText = `position:fixed;top:0;left:0;right:0;z-index:2;pointer-events:none;max-width:480px;margin:0 auto;aspect-ratio:${draw.ratio};background:#f2f3f5;overflow:hidden`
    }
    const rows = c.rows && p.rows ? { how: c.rows, styles: p.rows } : null
    r.photos = r.answer
      .then((a) => {
        const reply: unknown = JSON.parse(a.text)
        // A list's first rows are drawn under the screen's head from the reply, with the rows' own styles; a
        // reply they cannot be drawn from has its photos only asked for.
        if (rows) {
          const b = d.createElement('div')
          b.id = 'first-rows'
          b.setAttribute('aria-hidden', 'true')
          const bar = rows.how.bar ? `${/android/i.test(navigator.userAgent) ? 50 : 45}px + ` : ''
          b.style.cssText = `position:fixed;left:0;right:0;z-index:2;pointer-events:none;max-width:480px;margin:0 auto;background:#fff;color:#333;top:calc(env(safe-area-inset-top, 0px) + ${bar}${rows.how.top})`
          const pictures =
            a.status === 200
              ? drawRows(b, reply, rows.how, rows.styles.scopes, p.photoCount, (e, u) => {
                  e.fetchPriority = 'high'
                  sized(e, u, share)
                })
              : []
          if (b.firstChild) {
            add<HTMLStyleElement>('style', { id: 'first-rows-style', textContent: rows.styles.css })
            d.body.appendChild(b)
            return Promise.all(pictures.map((e) => new Promise((ok) => (e.complete ? ok(e) : (e.onload = e.onerror = ok)))))
          }
        }
        const named = photosIn(reply, c.photos || '').slice(0, p.photoCount)
        return Promise.all(
          named.map(
            (u, n) =>
              new Promise((ok) => {
                if (box && draw && !n) {
                  const img = d.createElement('img')
                  img.alt = ''
                  img.style.cssText = `display:block;width:100%;height:100%;object-fit:${draw.fit}`
                  img.fetchPriority = 'high'
                  img.onload = img.onerror = ok
                  sized(img, u, share)
                  box.appendChild(img)
                } else {
                  const l = d.createElement('link')
                  l.rel = 'preload'
                  l.as = 'image'
                  l.fetchPriority = 'high'
                  l.onload = l.onerror = ok
                  sized(l, u, share)
                  l.href = u
                  d.head.appendChild(l)
                }
              }),
          ),
        )
      })
      .catch(() => undefined)
    ;(window as unknown as Record<string, unknown>).__maroviaFirst = r
    return r
  }

  // Drawn rows ask for the scripts once the browser reports a row's picture painted (a frame callback may come
  // well before the frame is on view on a busy phone); pictures that failed, or no report, fall back to a frame.
  const painted = () => {
    const b = d.getElementById('first-rows')
    const pics = b ? [...b.querySelectorAll('img')] : []
    if (!b || !pics.length || pics.some((e) => !e.naturalWidth) || typeof PerformanceObserver !== 'function') return shown()
    try {
      const o = new PerformanceObserver((l) => {
        for (const e of l.getEntries() as Array<PerformanceEntry & { element?: Element | null }>) {
          if (e.element && b.contains(e.element)) {
            o.disconnect()
            setTimeout(go, 0)
          }
        }
      })
      o.observe({ type: 'largest-contentful-paint', buffered: true })
    } catch {
      shown()
    }
  }

  if (own) {
    const c = p.calls[route]
    if (!c || typeof fetch !== 'function' || typeof URLSearchParams !== 'function') return go()
    const r = send(c)
    if (!c.draw && !(c.rows && p.rows)) return go()
    // A drawn photo holds the scripts back as Home's picture does, within a bound.
    setTimeout(go, p.pictureWaitMs)
    void r.photos!.then(c.draw ? shown : painted)
    return
  }
  setTimeout(go, p.pictureWaitMs)
  const ad = d.querySelector<HTMLImageElement>('#first-paint .home__ad')
  if (!ad || /first-paint-off/.test(d.documentElement.className)) go()
  else if (ad.complete) shown()
  else {
    ad.addEventListener('load', shown)
    ad.addEventListener('error', go)
  }
}
