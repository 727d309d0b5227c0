import { shallowRef } from 'vue'
import { IMAGE_HOSTS, SERVICE_ORIGIN } from '@/settings/deploy'
import type { RichTextService } from './types'

// The cleaner is a chunk of its own, fetched once the first screen is up (or on first use): only a few screens
// show service HTML. Until it is in, markup is shown as its text; a screen that reads it in a computed gets
// the cleaned markup as soon as it arrives.
type PurifyFactory = typeof import('dompurify').default
const purifier = shallowRef<PurifyFactory | null>(null)
let fetching: Promise<unknown> | undefined
const fetchPurifier = () => (fetching ??= import('dompurify').then((m) => (purifier.value = m.default)))

const FORBID = [
  'script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'frame',
  'frameset', 'video', 'audio', 'source', 'track', 'picture',
]
// `id` and `name` would let the markup shadow the page's own globals and elements.
const FORBID_ATTR = ['id', 'name', 'srcset', 'background', 'poster', 'ping', 'action', 'formaction']
/** A style that loads something, or is escaped to hide what it does, goes whole. */
const LOADING_STYLE = /url\s*\(|image-set|image\s*\(|expression\s*\(|@import|binding|behavior|\\/i

function ownOrigin(): string {
  const o = globalThis.location?.origin
  return o && o !== 'null' ? o : SERVICE_ORIGIN
}

function parse(value: string, base: string): URL | null {
  try {
    return new URL(value, base)
  } catch {
    return null
  }
}

/**
 * A link the markup may keep: an http(s) address, or a path that stays on the app's own origin. Parsed as the
 * browser will parse it, so "/\\host/x" (which opens //host) or a scheme broken up by tabs are seen for what
 * they are. Gives the address to keep, or null.
 */
export function safeLink(raw: string): string | null {
  const value = raw.trim()
  if (!value) return null
  const own = ownOrigin()
  const u = parse(value, own)
  if (!u || !/^https?:$/.test(u.protocol)) return null
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(value)
  return absolute || u.origin === own ? u.href : null
}

/** A picture from the app itself, the service, or the hosts of the settings; nothing else is fetched. */
export function safeImage(raw: string): string | null {
  const u = parse(raw.trim(), ownOrigin())
  if (!u || !/^https?:$/.test(u.protocol)) return null
  return [ownOrigin(), SERVICE_ORIGIN, ...IMAGE_HOSTS].includes(u.origin) ? u.href : null
}

// The library reads element names through the DOM's own accessors. A DOM where those answer nothing useful
// (happy-dom's Node.prototype.nodeName gives "") makes it pass scripts, handlers and javascript: links
// through untouched, so it is tried once on a known sample; where it fails, rich text is shown as plain text.
const CANARY = '<p title="t">a</p><script>x()</script><img src="/c.png" onerror="x()"><a href="javascript:x()">l</a>'

function works(clean: string): boolean {
  return clean.includes('<p title="t">a</p>') && /<img src="[^"]*\/c\.png">/.test(clean) && !/script|onerror|javascript:/i.test(clean)
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The text of the markup, escaped: no tag or attribute survives, whatever the DOM does. */
function plainText(html: string): string {
  let text = html
  try {
    const doc = new DOMParser().parseFromString(html, 'text/html')
    for (const el of [...doc.querySelectorAll('script, style, template, noscript')]) el.remove()
    text = doc.body?.textContent ?? ''
  } catch {
    /* no parser: the raw text, escaped */
  }
  return escapeHtml(text)
}

export function createRichText(): RichTextService {
  const window = globalThis.window
  if (window?.document?.readyState === 'complete') globalThis.setTimeout(fetchPurifier, 0)
  else window?.addEventListener?.('load', () => globalThis.setTimeout(fetchPurifier, 0), { once: true })
  let purify: ReturnType<PurifyFactory> | null = null
  const setUp = (createDOMPurify: PurifyFactory) => {
    purify = window ? createDOMPurify(window) : null
    purify?.addHook('afterSanitizeAttributes', (node) => {
      const style = node.getAttribute('style')
      if (style !== null && LOADING_STYLE.test(style)) node.removeAttribute('style')
      if (node.tagName === 'IMG') {
        const src = node.getAttribute('src')
        const kept = src === null ? null : safeImage(src)
        if (kept) node.setAttribute('src', kept)
        else node.removeAttribute('src')
      }
      if (node.tagName !== 'A') return
      const href = node.getAttribute('href')
      const kept = href === null ? null : safeLink(href)
      if (kept) node.setAttribute('href', kept)
      else node.removeAttribute('href')
      node.setAttribute('rel', 'noopener noreferrer')
      node.setAttribute('target', '_blank')
    })
  }
  const clean = (html: string) =>
    String(purify!.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: FORBID, FORBID_ATTR, ALLOW_DATA_ATTR: false }))
  let trusted: boolean | undefined

  return {
    sanitize(html) {
      if (typeof html !== 'string' || !html) return ''
      const createDOMPurify = purifier.value
      if (!createDOMPurify) {
        void fetchPurifier()
        return plainText(html)
      }
      if (trusted === undefined) setUp(createDOMPurify)
      trusted ??= !!purify?.isSupported && works(clean(CANARY))
      return trusted ? clean(html) : plainText(html)
    },
  }
}
