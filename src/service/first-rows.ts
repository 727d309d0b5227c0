// The first rows of a house list, drawn by the page's loader from its early reply before the app's scripts
// have come (the build bundles it into the page's loader, build/loader/page.ts), so that the rows' pictures
// paint as soon as they arrive. They read as components/house HouseRow reads a record; a browser journey holds
// them to the live rows, which take their place (app/start.ts).
// Free of "<": the loader is an inline script that the service reads up to its first "<".

/** How a list screen shows its rows: where they start under its head, filter bar and count, and how a row reads. */
export interface RowsDrawing {
  /** The first row's top under the status bar and the screen's bar, if it has one (a CSS `calc` sum). */
  top: string
  /** The screen has the app's bar at its top: 45 px, 50 px on Android (settings' CustomBar). */
  bar?: boolean
  title: 'name' | 'typed'
  badge: 'none' | 'rental' | 'kind'
  unit: 'none' | 'rent' | 'auto'
}

/** The scope attributes of the row's, the picture link's and the tags' styles in this build. */
export interface RowScopes {
  row: string
  link: string
  tags: string
}

/**
 * Draws the first `count` houses of a list reply into `box` as text, never as markup (the reply is outside
 * input), and gives back the pictures, each handed to `picture` to be given its address. Draws nothing for a
 * refusal, a reply without a list or without a count (the screen then lays its rows out elsewhere).
 */
export function drawRows(
  box: HTMLElement,
  reply: unknown,
  how: RowsDrawing,
  scopes: RowScopes,
  count: number,
  picture: (img: HTMLImageElement, url: string) => void,
): HTMLImageElement[] {
  const rec = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x)
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && isFinite(v) ? String(v) : '')
  const kind = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)
  const labels: Record<string, string> = { 1: '整租', 2: '合租', 3: '二手房' }
  const pictures: HTMLImageElement[] = []
  if (!rec(reply) || !(String(reply.code).trim() !== '' && Number(reply.code) === 1) || !rec(reply.data)) return pictures
  const list = reply.data.data
  const total = reply.data.total
  const whole = typeof total === 'number' ? total : typeof total === 'string' && /^\d+$/.test(total.trim()) ? Number(total) : NaN
  if (!Array.isArray(list) || !(Number.isInteger(whole) && whole >= 0)) return pictures
  const d = box.ownerDocument
  const el = (tag: string, cls: string, scoped: string[], to: Element, content?: string) => {
    const e = d.createElement(tag)
    if (cls) e.className = cls
    scoped.forEach((s) => e.setAttribute(s, ''))
    if (content !== undefined) e.textContent = content
    to.appendChild(e)
    return e
  }
  const { row, link, tags: tagScope } = scopes
  const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 })
  const all = d.createElement('div')
  all.className = 'house-list'
  list.filter(rec).slice(0, count).forEach((h) => {
    const k = kind(h.type)
    const label = labels[k] || ''
    const secondHand = k === 3
    const r = el('div', 'house-row', [link, row], all)
    const pic = el('div', 'house-link__pic', [link], r)
    const image = text(h.image)
    if (image) {
      const img = el('img', '', [link], pic) as HTMLImageElement
      img.alt = ''
      img.decoding = 'async'
      picture(img, image)
      pictures.push(img)
    }
    const body = el('div', 'house-row__body', [row], r)
    el('div', 'house-row__title', [row], body, how.title === 'typed' ? label + '·' + text(h.name) + ' ' + text(h.house_type) : text(h.name))
    el('div', 'house-row__facts', [row], body, [h.size, h.direction, h.house_type].map(text).join('/'))
    const tags = Array.isArray(h.tags) ? h.tags.filter((t): t is string => typeof t === 'string' && t.trim() !== '').slice(0, 3) : []
    if (tags.length) {
      const ul = el('ul', 'house-tags house-tags--row', [tagScope, row], body)
      tags.forEach((t) => el('li', '', [tagScope], ul, t))
    }
    const foot = el('div', 'house-row__foot', [row], body)
    const badge = how.badge === 'none' || (how.badge === 'rental' && secondHand) ? '' : label
    if (badge) el('span', 'house-row__badge', [row], foot, badge)
    const price = el('span', 'house-row__price', [row], foot, text(h.price))
    if (how.unit === 'rent' || (how.unit === 'auto' && !secondHand)) el('small', '', [row], price, '元/月')
    const up = h.unit_price
    const n = typeof up === 'number' ? up : typeof up === 'string' && up.trim() !== '' ? Number(up) : NaN
    if (secondHand && isFinite(n) && n > 0) el('span', 'house-row__unit-price', [row], foot, grouped.format(n) + '元/㎡')
  })
  if (all.firstChild) box.appendChild(all)
  return pictures
}
