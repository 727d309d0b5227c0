// The rich-text rules, written once: the app cleans service HTML with them as it shows it, and the service
// cleans what staff write with them as it stores it, so that the two cannot drift apart. Both run DOMPurify.

const RICH_TEXT_FORBID_TAGS = [
  'script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'frame',
  'frameset', 'video', 'audio', 'source', 'track', 'picture',
]
// `id` and `name` would let the markup shadow the page's own globals and elements.
const RICH_TEXT_FORBID_ATTR = ['id', 'name', 'srcset', 'background', 'poster', 'ping', 'action', 'formaction']

/** DOMPurify's settings for rich text. */
export const RICH_TEXT_PURIFY = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: RICH_TEXT_FORBID_TAGS,
  FORBID_ATTR: RICH_TEXT_FORBID_ATTR,
  ALLOW_DATA_ATTR: false,
}

/** A style that loads something, or is escaped to hide what it does, goes whole. */
const LOADING_STYLE = /url\s*\(|image-set|image\s*\(|expression\s*\(|@import|binding|behavior|\\/i

/** A length within bounds: px, or em/rem/% scaled to px at a 16 px text. */
function lengthWithin(value: string, minPx: number, maxPx: number): boolean {
  if (value === '0') return 0 >= minPx
  const m = /^(\d+(?:\.\d+)?)(px|em|rem|%)$/.exec(value)
  if (!m) return false
  const px = Number(m[1]) * (m[2] === 'px' ? 1 : m[2] === '%' ? 0.16 : 16)
  return px >= minPx && px <= maxPx
}

const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\(\s*[\d.]+%?\s*,\s*[\d.]+%?\s*,\s*[\d.]+%?\s*(,\s*[\d.]+%?\s*)?\)|[a-z]{3,20})$/
const MARGIN = (v: string) => v === 'auto' || lengthWithin(v, 0, 48)

/**
 * The style properties rich text may keep, each with the values it may take: none can take an element out
 * of its flow or lay it over the page (position, z-index, transforms, sizes, negative margins), so that
 * no text staff write can cover the app's own controls.
 */
const KEPT_STYLES: Record<string, (value: string) => boolean> = {
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'font-weight': (v) => /^(normal|bold|bolder|lighter|[1-9]00)$/.test(v),
  'font-style': (v) => /^(normal|italic)$/.test(v),
  'font-size': (v) => /^(small|medium|large|x-large)$/.test(v) || lengthWithin(v, 10, 32),
  'text-align': (v) => /^(left|right|center|justify|start|end)$/.test(v),
  'text-decoration': (v) => /^(none|underline|line-through)$/.test(v),
  margin: (v) => v.split(/\s+/).length <= 4 && v.split(/\s+/).every(MARGIN),
  'margin-top': MARGIN,
  'margin-right': MARGIN,
  'margin-bottom': MARGIN,
  'margin-left': MARGIN,
}

/** The declarations of a style attribute that the list above keeps, as a style attribute, or null for none. */
function keptStyle(style: string): string | null {
  if (LOADING_STYLE.test(style)) return null
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const at = declaration.indexOf(':')
    if (at < 0) continue
    const name = declaration.slice(0, at).trim().toLowerCase()
    const value = declaration.slice(at + 1).trim().toLowerCase().replace(/\s+/g, ' ')
    if (Object.hasOwn(KEPT_STYLES, name) && KEPT_STYLES[name](value)) kept.push(`${name}: ${value}`)
  }
  return kept.length ? kept.join('; ') : null
}

function parse(value: string, base: string): URL | null {
  try {
    return new URL(value, base)
  } catch {
    return null
  }
}

/**
 * A link the markup may keep: an http(s) address, or a path that stays on `own` origin. Parsed as a browser
 * parses it, so "/\\host/x" (which opens //host) or a scheme broken up by tabs are seen for what they are.
 * Gives the address to keep (made absolute on `own`), or null.
 */
export function keptLink(raw: string, own: string): string | null {
  const value = raw.trim()
  if (!value) return null
  const u = parse(value, own)
  if (!u || !/^https?:$/.test(u.protocol)) return null
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(value)
  return absolute || u.origin === own ? u.href : null
}

/** A picture from one of `origins` (the first is the page's own, relative paths resolve on it), or null. */
export function keptImage(raw: string, origins: string[]): string | null {
  const u = parse(raw.trim(), origins[0])
  if (!u || !/^https?:$/.test(u.protocol)) return null
  return origins.includes(u.origin) ? u.href : null
}

/** What the attribute hook reads and writes of an element. */
interface Attributed {
  tagName: string
  getAttribute(name: string): string | null
  setAttribute(name: string, value: string): void
  removeAttribute(name: string): void
}

/**
 * DOMPurify's afterSanitizeAttributes hook: a style keeps only the declarations the list above allows, a picture keeps only a source that `image`
 * passes, a link only an address that `link` passes, and every link opens apart from the page.
 */
export function richTextAttributeHook(link: (raw: string) => string | null, image: (raw: string) => string | null) {
  return (node: Attributed) => {
    const style = node.getAttribute('style')
    if (style !== null) {
      const kept = keptStyle(style)
      if (kept) node.setAttribute('style', kept)
      else node.removeAttribute('style')
    }
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src')
      const kept = src === null ? null : image(src)
      if (kept) node.setAttribute('src', kept)
      else node.removeAttribute('src')
    }
    if (node.tagName !== 'A') return
    const href = node.getAttribute('href')
    const kept = href === null ? null : link(href)
    if (kept) node.setAttribute('href', kept)
    else node.removeAttribute('href')
    node.setAttribute('rel', 'noopener noreferrer')
    node.setAttribute('target', '_blank')
  }
}

// The library reads element names through the DOM's own accessors. A DOM where those answer nothing useful
// (happy-dom's Node.prototype.nodeName gives "") makes it pass scripts, handlers and javascript: links through
// untouched, so a cleaner is tried once on this sample before it is trusted.
export const RICH_TEXT_CANARY = '<p title="t">a</p><script>x()</script><img src="/c.png" onerror="x()"><a href="javascript:x()">l</a>'

export function cleansCanary(clean: string): boolean {
  return clean.includes('<p title="t">a</p>') && /<img src="[^"]*\/c\.png">/.test(clean) && !/script|onerror|javascript:/i.test(clean)
}
