import { shallowRef } from 'vue'
import { IMAGE_HOSTS, SERVICE_ORIGIN } from '@/settings/deploy'
import { cleansCanary, keptImage, keptLink, RICH_TEXT_CANARY, RICH_TEXT_PURIFY, richTextAttributeHook } from '@contract/rich-text'
import type { RichTextService } from './types'

// The cleaner is a chunk of its own, fetched once the first screen is up (or on first use): only a few screens
// show service HTML. Until it is in, markup is shown as its text; a screen that reads it in a computed gets
// the cleaned markup as soon as it arrives.
type PurifyFactory = typeof import('dompurify').default
const purifier = shallowRef<PurifyFactory | null>(null)
let fetching: Promise<unknown> | undefined
const fetchPurifier = () => (fetching ??= import('dompurify').then((m) => (purifier.value = m.default)))

function ownOrigin(): string {
  const o = globalThis.location?.origin
  return o && o !== 'null' ? o : SERVICE_ORIGIN
}

/**
 * A link the markup may keep: an http(s) address, or a path that stays on the app's own origin. Gives the
 * address to keep, or null.
 */
export const safeLink = (raw: string): string | null => keptLink(raw, ownOrigin())

/** A picture from the app itself, the service, or the hosts of the settings; nothing else is fetched. */
export const safeImage = (raw: string): string | null => keptImage(raw, [ownOrigin(), SERVICE_ORIGIN, ...IMAGE_HOSTS])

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
    purify?.addHook('afterSanitizeAttributes', richTextAttributeHook(safeLink, safeImage))
  }
  const clean = (html: string) =>
    String(purify!.sanitize(html, RICH_TEXT_PURIFY))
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
      trusted ??= !!purify?.isSupported && cleansCanary(clean(RICH_TEXT_CANARY))
      return trusted ? clean(html) : plainText(html)
    },
  }
}
