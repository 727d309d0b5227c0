import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { pickEncoding } from '../lib/compression.ts'
import { varyOn } from '../lib/vary.ts'
import { firstAdvertImage } from '../content/adverts.ts'

// The build leaves the first advertisement's picture in a comment of the page's first paint, with `{src}`
// for its address, which only the service knows.
const SLOT = /<!--first-ad:([\s\S]*?)-->/
const attr = (s: string) => s.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)

// Added to the cross-origin hook's Vary, which set one already.
const withVary = varyOn('accept-encoding')

interface Variant {
  raw: Buffer
  br: Buffer
  gzip: Buffer
}

/**
 * The client's page at `/`, with Home's first advertisement drawn into the first paint, so that the largest
 * picture of the first screen loads with the page rather than after the scripts and the ads call.
 */
export function clientPage(app: FastifyInstance, ctx: Ctx, html: string, headers: Record<string, string>): void {
  const slot = SLOT.exec(html)
  const variants = new Map<string, Variant>()
  const variant = (image: string): Variant => {
    let v = variants.get(image)
    if (!v) {
      // The picture is also named at the top of the head, so that it is asked for ahead of the scripts.
      const page = slot && image ? html.replace('</title>', `</title><link rel="preload" as="image" fetchpriority="high" href="${attr(image)}">`) : html
      const raw = Buffer.from(slot ? page.replace(SLOT, image ? slot[1].replace('{src}', attr(image)) : '') : page)
      v = { raw, br: zlib.brotliCompressSync(raw), gzip: zlib.gzipSync(raw, { level: 9 }) }
      // Pictures change rarely; a few pages are kept, the oldest let go.
      if (variants.size >= 8) variants.delete(variants.keys().next().value!)
      variants.set(image, v)
    }
    return v
  }

  app.get('/', async (req, reply) => {
    const ad = slot ? await firstAdvertImage(ctx.db, 2) : undefined
    // Only an address on this service: the page's policy allows pictures from here alone.
    const image = ad && /^\/(?!\/)/.test(ad) ? ad : ''
    const v = variant(image)
    const encoding = pickEncoding(req.headers['accept-encoding'])
    reply.headers({ ...headers, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' })
    withVary(reply)
    if (encoding) reply.header('content-encoding', encoding)
    return reply.send(encoding ? v[encoding] : v.raw)
  })
}
