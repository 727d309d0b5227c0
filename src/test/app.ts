/**
 * Boots the real app shell for a screen test, and acts as a person would.
 *
 *   vi.useFakeTimers()                         // optional; flush() and advance() work either way
 *   answer('getRecommendHouseList', {...})     // from '@/test/service'
 *   const app = await mountApp()               // Home; or mountApp({ url: '/pages/wodeshouye/sousuo/sousuo?id=1' })
 *   await app.tap('二手房')                      // the innermost visible element showing that text
 *   await app.type('请输入手机号', '13800000000') // an input found by placeholder (or its label text)
 *   app.route()                                // 'pages/...' of the top screen; app.stack(), app.query()
 *   app.text()                                 // visible text of the top screen; app.bodyText() of everything
 *   app.notice()                               // text of the toast showing now ('' when none)
 *   app.dialog(); await app.confirm(); await app.cancel()
 *   await app.back(); await app.reachBottom(); await app.pullDown(); await app.advance(300)
 *
 * `reloadApp()` starts it again on the same address and history state, as a reload would
 * (`{ dropUnloadWrites: true }`: without what the page wrote to the history as it went, as Chromium does).
 * `url` may be a route ('/pages/...'), opened as the address's hash, or a full address ('/?path=...').
 * Pages can be stubbed: mountApp({ screens: { 'pages/x/y': Component } }).
 */
import { vi } from 'vitest'
import type { Component } from 'vue'
import { platform, resetPlatform } from '@/platform'
import { start, type Started } from '@/app/start'

const running: Started[] = []

/** Stops every app a test started (setup.ts calls it after each test). */
export function stopApps(): void {
  for (const a of running.splice(0)) {
    try {
      a.stop()
    } catch {
      /* already gone */
    }
  }
}

const realSetTimeout = globalThis.setTimeout

/** Lets promises, screen loads, fake-service replies and zero-delay timers run to rest. */
/** A countdown's figure changes at the first animation frame after its second: tests look this much later. */
export const FRAME_MS = 17

export async function flush(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await platform.nav.settled()
    await new Promise<void>((r) => realSetTimeout(r, 0))
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  }
}

function hidden(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    const h = e as HTMLElement
    if (h.style?.display === 'none' || h.hidden) return true
  }
  return false
}

/** Text a person can see: elements hidden with v-show (display: none) are skipped. */
function visibleText(root: Element | null): string {
  if (!root || hidden(root)) return ''
  let out = ''
  const walk = (n: Node) => {
    if (n.nodeType === 3) out += n.textContent ?? ''
    else if (n.nodeType === 1) {
      const el = n as HTMLElement
      if (el.style?.display === 'none' || el.hidden || el.tagName === 'SCRIPT' || el.tagName === 'STYLE') return
      el.childNodes.forEach(walk)
      if (/^(DIV|P|LI|BR|SECTION|H\d)$/.test(el.tagName)) out += ' '
    }
  }
  walk(root)
  return out.replace(/\s+/g, ' ').trim()
}

function topPage(): Element | null {
  const pages = [...document.querySelectorAll('.app-page')].filter((p) => !hidden(p))
  return pages[pages.length - 1] ?? null
}

function findByText(text: string, root: ParentNode = document.body): HTMLElement {
  const all = [...root.querySelectorAll<HTMLElement>('*')].filter((el) => !hidden(el) && el.tagName !== 'SCRIPT')
  const exact = all.filter((el) => (el.textContent ?? '').trim() === text)
  const pick = (list: HTMLElement[]) => list.find((el) => !list.some((o) => o !== el && el.contains(o)))
  const hit = pick(exact) ?? pick(all.filter((el) => (el.textContent ?? '').includes(text)))
  if (!hit) throw new Error(`No visible element shows "${text}". Visible: ${visibleText(document.body).slice(0, 400)}`)
  return hit
}

export interface MountedApp {
  tap(textOrSelector: string | Element): Promise<void>
  type(placeholderOrLabel: string, value: string): Promise<void>
  flush(): Promise<void>
  advance(ms: number): Promise<void>
  route(): string
  query(): Record<string, string>
  stack(): string[]
  text(): string
  bodyText(): string
  notice(): string
  dialog(): string
  confirm(): Promise<void>
  cancel(): Promise<void>
  back(): Promise<'vetoed' | 'closed' | 'exit'>
  reachBottom(): Promise<void>
  pullDown(): Promise<boolean>
  /** The top screen's element. */
  page(): Element | null
  unmount(): void
}

/**
 * A reload: the running apps stop, the platform starts afresh (an empty stack), and the app starts again on
 * the address and history state as they are.
 */
export async function reloadApp(opts: { screens?: Record<string, Component>; dropUnloadWrites?: boolean } = {}): Promise<MountedApp> {
  // Chromium keeps no history state written while a reload unloads the page.
  const before = history.state
  window.dispatchEvent(new Event('pagehide'))
  if (opts.dropUnloadWrites) history.replaceState(before, '', location.href)
  stopApps()
  document.body.innerHTML = ''
  resetPlatform()
  return mountApp({ ...opts, keepAddress: true })
}

export async function mountApp(opts: { url?: string; screens?: Record<string, Component>; keepAddress?: boolean } = {}): Promise<MountedApp> {
  const url = opts.url ?? '/'
  if (!opts.keepAddress) history.replaceState(null, '', url.startsWith('/pages/') ? '/#' + url : url)
  for (const [route, c] of Object.entries(opts.screens ?? {})) platform.nav.registerScreen(route, c)
  const el = document.createElement('div')
  el.id = 'app'
  document.body.appendChild(el)
  const started = await start(el)
  running.push(started)
  await flush()

  const app: MountedApp = {
    async tap(target) {
      const el = typeof target === 'string' ? findByText(target) : (target as HTMLElement)
      el.click()
      await flush()
    },
    async type(what, value) {
      const inputs = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].filter((i) => !hidden(i))
      let input = inputs.find((i) => i.placeholder === what)
      if (!input) {
        const label = findByText(what)
        input = label.closest('.van-field, label, .field, div')?.querySelector('input, textarea') ?? undefined
      }
      if (!input) throw new Error(`No field "${what}"`)
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
      input.dispatchEvent(new Event('change', { bubbles: true }))
      await flush()
    },
    flush: () => flush(),
    async advance(ms) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms)
      else await new Promise((r) => realSetTimeout(r, ms))
      await flush()
    },
    route: () => platform.nav.current()?.route ?? '',
    query: () => platform.nav.current()?.query ?? {},
    stack: () => platform.nav.stack(),
    text: () => visibleText(topPage()),
    bodyText: () => visibleText(document.body),
    notice() {
      const shown = [...document.querySelectorAll('.van-toast')].filter((t) => !hidden(t))
      return shown.map((t) => visibleText(t)).join(' ').trim()
    },
    dialog() {
      const shown = [...document.querySelectorAll('.van-dialog')].filter((t) => !hidden(t))
      return shown.map((t) => visibleText(t)).join(' ').trim()
    },
    async confirm() {
      const btn = [...document.querySelectorAll<HTMLElement>('.van-dialog__confirm')].find((b) => !hidden(b))
      if (!btn) throw new Error('No dialog open')
      btn.click()
      await flush()
    },
    async cancel() {
      const btn = [...document.querySelectorAll<HTMLElement>('.van-dialog__cancel')].find((b) => !hidden(b))
      if (!btn) throw new Error('No dialog with a cancel button open')
      btn.click()
      await flush()
    },
    async back() {
      const r = platform.nav.systemBack()
      await flush()
      return r
    },
    async reachBottom() {
      platform.nav.reachBottom()
      await flush()
    },
    async pullDown() {
      const r = platform.nav.pullDownRefresh()
      await flush()
      return r
    },
    page: () => topPage(),
    unmount() {
      const i = running.indexOf(started)
      if (i >= 0) running.splice(i, 1)
      started.stop()
    },
  }
  return app
}
