import { shallowRef } from 'vue'
import type { RichTextService } from './types'

// The cleaner is a chunk of its own, fetched once the first screen is up (or on first use): only a few screens
// show service HTML. Until it is in, markup is shown as its text; a screen that reads it in a computed gets
// the cleaned markup as soon as it arrives.
const purifier = shallowRef<typeof import('dompurify').default | null>(null)
let fetching: Promise<unknown> | undefined
const fetchPurifier = () => (fetching ??= import('dompurify').then((m) => (purifier.value = m.default)))

const FORBID = ['script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'frame', 'frameset']
const SAFE_LINK = /^(https?:|mailto:|tel:|#|\/(?!\/))/i

// The library reads element names through the DOM's own accessors. A DOM where those answer nothing useful
// (happy-dom's Node.prototype.nodeName gives "") makes it pass scripts, handlers and javascript: links
// through untouched, so it is tried once on a known sample; where it fails, rich text is shown as plain text.
const CANARY = '<p title="t">a</p><script>x()</script><img src="/c.png" onerror="x()"><a href="javascript:x()">l</a>'

function works(clean: string): boolean {
  return clean.includes('<p title="t">a</p>') && clean.includes('<img src="/c.png">') && !/script|onerror|javascript:/i.test(clean)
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
  let purify: ReturnType<typeof import('dompurify').default> | null = null
  const clean = (html: string) => String(purify!.sanitize(html, { FORBID_TAGS: FORBID, ALLOW_DATA_ATTR: false }))
  let trusted: boolean | undefined

  return {
    sanitize(html) {
      if (typeof html !== 'string' || !html) return ''
      const createDOMPurify = purifier.value
      if (!createDOMPurify) {
        void fetchPurifier()
        return plainText(html)
      }
      if (trusted === undefined) {
        purify = window ? createDOMPurify(window) : null
        purify?.addHook('afterSanitizeAttributes', (node) => {
          if (node.tagName !== 'A') return
          const href = node.getAttribute('href')
          if (href !== null && !SAFE_LINK.test(href.trim())) node.removeAttribute('href')
          node.setAttribute('rel', 'noopener noreferrer')
          node.setAttribute('target', '_blank')
        })
        trusted = !!purify?.isSupported && works(clean(CANARY))
      }
      return trusted ? clean(html) : plainText(html)
    },
  }
}
