import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { varyOn } from './vary.ts'

export type Encoding = 'br' | 'gzip'

const Q = /^\s*q\s*=\s*([\d.]+)\s*$/i

function parseAccept(header: string): Encoding | null {
  let br = -1
  let gzip = -1
  let any = -1
  for (const part of header.split(',')) {
    const [token, ...params] = part.split(';')
    let q = 1
    for (const p of params) {
      const m = Q.exec(p)
      if (m) q = Math.min(Number(m[1]), 1)
    }
    if (!(q > 0)) q = 0
    const name = token.trim().toLowerCase()
    if (name === 'br') br = q
    else if (name === 'gzip' || name === 'x-gzip') gzip = q
    else if (name === '*') any = q
  }
  // A coding the header does not name is acceptable only through "*".
  const b = br >= 0 ? br : Math.max(any, 0)
  const g = gzip >= 0 ? gzip : Math.max(any, 0)
  if (b <= 0 && g <= 0) return null
  return b >= g ? 'br' : 'gzip'
}

// Callers send a handful of distinct headers; each is read once.
const accepted = new Map<string, Encoding | null>()

/** The caller's choice of br or gzip by its Accept-Encoding, weights and "*" included (br on a tie), or none. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null
  const text = Array.isArray(header) ? header.join(',') : header
  let encoding = accepted.get(text)
  if (encoding === undefined) {
    encoding = parseAccept(text)
    if (accepted.size >= 64) accepted.clear()
    accepted.set(text, encoding)
  }
  return encoding
}

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024
// Up to this size a reply is compressed at once, where handing it to the thread pool would cost more.
const SYNC_LIMIT = 64 * 1024
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }
const GZIP = { level: 6 }
const COMPRESSIBLE = /^(?:application\/(?:json|javascript|xml)|text\/|image\/svg\+xml)/i

// A text's UTF-8 size is between its length and three times it: most need no count.
const overThreshold = (payload: string | Buffer) =>
  typeof payload !== 'string' || payload.length >= COMPRESS_THRESHOLD || payload.length * 3 < COMPRESS_THRESHOLD
    ? payload.length >= COMPRESS_THRESHOLD
    : Buffer.byteLength(payload) >= COMPRESS_THRESHOLD

const keptReplies = new WeakSet<FastifyReply>()
/** Says that this reply's text is one the service keeps and sends again: its compressed copies are kept too. */
export const sendsKeptText = (reply: FastifyReply) => void keptReplies.add(reply)

const withVary = varyOn('accept-encoding')

/**
 * Compresses the scope's replies over 1 kB for callers that take br or gzip. Brotli runs at a low quality,
 * since most replies are compressed on every request; the copies of kept replies are made once.
 */
export function compressReplies(scope: FastifyInstance): void {
  const copies: Record<Encoding, Map<string, Buffer>> = { br: new Map(), gzip: new Map() }
  const compressSync = (encoding: Encoding, payload: string | Buffer) =>
    encoding === 'br' ? zlib.brotliCompressSync(payload, BROTLI) : zlib.gzipSync(payload, GZIP)

  scope.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, value?: unknown) => void) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    if (!overThreshold(payload) || reply.hasHeader('content-encoding')) return done(null, payload)
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'))) return done(null, payload)
    withVary(reply)
    const encoding = pickEncoding(req.headers['accept-encoding'])
    if (!encoding) return done(null, payload)
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    if (typeof payload === 'string' && keptReplies.has(reply)) {
      const kept = copies[encoding]
      let copy = kept.get(payload)
      if (!copy) {
        // Kept texts are replaced as the data changes; the copies of ones no longer sent go in the next clearing.
        if (kept.size >= 64) kept.clear()
        kept.set(payload, (copy = compressSync(encoding, payload)))
      }
      return done(null, copy)
    }
    if (payload.length <= SYNC_LIMIT) return done(null, compressSync(encoding, payload))
    const finish = (err: Error | null, out: Buffer) => (err ? done(err) : done(null, out))
    if (encoding === 'br') zlib.brotliCompress(payload, BROTLI, finish)
    else zlib.gzip(payload, GZIP, finish)
  })
}
