import { createRequire } from 'node:module'
import createDOMPurify from 'dompurify'
import type * as JsDom from 'jsdom'
import { cleansCanary, keptImage, keptLink, RICH_TEXT_CANARY, RICH_TEXT_PURIFY, richTextAttributeHook } from '../../../contract/rich-text.ts'

// Stands for the service's own origin when none is set: relative addresses are checked on it and kept relative.
const OWN = 'http://own.invalid'

export interface RichTextOrigins {
  /** The service's public origin, or '' when it takes the caller's. */
  own: string
  /** Further origins pictures may come from (the ones the app's page may load pictures from). */
  images: string[]
}

/** An address on the own origin is kept as its path, so the markup does not bind itself to one host name. */
function relative(kept: string | null, own: string): string | null {
  if (!kept) return null
  const u = new URL(kept)
  return u.origin === own ? u.pathname + u.search + u.hash : kept
}

// Loaded on the first markup to clean, not at start: the DOM costs the service about 250 ms of start and 70 MB,
// and only console writes and the import clean anything.
const loadJsDom = () => createRequire(import.meta.url)('jsdom') as typeof JsDom

/**
 * The HTML cleaner of what staff write (bulletins, viewing requirements): the app's own rules, on a DOM of
 * the service's, run before anything is stored, so no stored markup can run script in the app even before the
 * app cleans it again. Its DOM is made on first use, and refuses to clean where the library cannot.
 */
export function createRichTextCleaner(origins: RichTextOrigins): (html: string) => string {
  const own = origins.own || OWN
  let run: ((html: string) => string) | undefined
  const make = () => {
    const purify = createDOMPurify(new (loadJsDom().JSDOM)('').window as unknown as Parameters<typeof createDOMPurify>[0])
    purify.addHook(
      'afterSanitizeAttributes',
      richTextAttributeHook(
        (raw) => relative(keptLink(raw, own), own),
        (raw) => relative(keptImage(raw, [own, ...origins.images]), own),
      ),
    )
    const clean = (html: string) => String(purify.sanitize(html, RICH_TEXT_PURIFY))
    if (!purify.isSupported || !cleansCanary(clean(RICH_TEXT_CANARY))) throw new Error('the rich-text cleaner does not work on this DOM')
    return clean
  }
  return (html) => {
    if (!html) return ''
    // Text with no markup and nothing the serializer would write otherwise comes out as it went in.
    if (!/[<>&\u00a0]/.test(html)) return html
    return (run ??= make())(html)
  }
}
