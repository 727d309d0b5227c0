import { PICTURE_WIDTHS, type PictureWidth } from '@contract'
import { SERVICE_ORIGIN } from '@/settings/deploy'

// The service keeps copies of its stored pictures at a few phone widths (`/uploads/<key>?w=<width>`); a
// picture of its own is asked for at the width that fits its box on this screen rather than as stored.

const UPLOADS = '/uploads/'

/** The address as a URL when it names a stored picture of the service's own (which has copies); else null. */
function servicePicture(url: string): URL | null {
  if (typeof url !== 'string' || !url) return null
  try {
    const u = new URL(url, SERVICE_ORIGIN)
    const ours = u.origin === SERVICE_ORIGIN || u.origin === globalThis.location?.origin
    if (!ours || !u.pathname.startsWith(UPLOADS) || u.pathname.startsWith(`${UPLOADS}sized/`) || u.searchParams.has('w')) return null
    return u
  } catch {
    return null
  }
}

const ratio = () => (globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1)
const viewport = () => globalThis.innerWidth || globalThis.document?.documentElement?.clientWidth || 375

/** The width of copy that fills a box `box` CSS pixels wide at pixel ratio `dpr`: the smallest that covers it, else the largest. */
export function pictureWidth(box: number, dpr = ratio()): PictureWidth {
  const need = Math.max(1, box) * (dpr > 0 ? dpr : 1)
  return PICTURE_WIDTHS.find((w) => w >= need) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
}

const withWidth = (u: URL, w: number) => {
  const c = new URL(u)
  c.searchParams.set('w', String(w))
  return c.href
}

/** The copy of a service picture that fits a box `box` CSS pixels wide; any other address as it is. */
export function sizedPicture(url: string, box: number, dpr = ratio()): string {
  const u = servicePicture(url)
  return u ? withWidth(u, pictureWidth(box, dpr)) : url
}

export interface PictureSources {
  src: string
  srcset?: string
  sizes?: string
}

/**
 * An `<img>`'s attributes for a picture whose box is `share` percent of the screen's width: every copy in
 * `srcset` for the browser to choose from, and `src` the one that fits now. A picture from elsewhere is left as it is.
 */
export function pictureSources(url: string, share = 100): PictureSources {
  const u = servicePicture(url)
  if (!u) return { src: url }
  return {
    src: withWidth(u, pictureWidth((viewport() * share) / 100)),
    srcset: PICTURE_WIDTHS.map((w) => `${withWidth(u, w)} ${w}w`).join(', '),
    sizes: `${share}vw`,
  }
}
