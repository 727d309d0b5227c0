import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { negotiate } from '@fastify/accept-negotiator'
import { isKeptText } from './envelope.ts'
import { varyOn } from './vary.ts'

export type Encoding = 'br' | 'gzip'

// identity takes part, last, so that a caller preferring the plain reply gets it.
const SUPPORTED = ['br', 'gzip', 'x-gzip', 'identity']
// "identity" or "*" named as a coding: only then can the plain reply be refused.
const NAMES_PLAIN = /(?:^|,)\s*(?:identity|\*)\s*(?:;|,|$)/

interface Choice {
  encoding: Encoding | null
  /** The caller refused the plain reply (`identity;q=0`, or `*;q=0` without identity). */
  plainRefused: boolean
}

function choose(header: string): Choice {
  // Codings and the q parameter are case-insensitive; the negotiator compares them as written.
  const text = header.toLowerCase()
  const pick = negotiate(text, SUPPORTED)
  return {
    encoding: pick === 'br' ? 'br' : pick === 'gzip' || pick === 'x-gzip' ? 'gzip' : null,
    plainRefused: NAMES_PLAIN.test(text) && negotiate(text, ['identity']) === null,
  }
}

// Callers send a handful of distinct headers; each is read once.
const accepted = new Map<string, Choice>()
const NONE: Choice = { encoding: null, plainRefused: false }

/** What the caller's Accept-Encoding asks for: br or gzip by weight (br on a tie), or the plain reply. */
function negotiateEncoding(header: string | string[] | undefined): Choice {
  if (!header) return NONE
  const text = Array.isArray(header) ? header.join(',') : header
  let choice = accepted.get(text)
  if (choice === undefined) {
    choice = choose(text)
    if (accepted.size >= 64) accepted.clear()
    accepted.set(text, choice)
  }
  return choice
}

export const pickEncoding = (header: string | string[] | undefined): Encoding | null => negotiateEncoding(header).encoding

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
const COMPRESS_THRESHOLD = 1024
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

const withVary = varyOn('accept-encoding')

/**
 * Compresses the scope's replies over 1 kB for callers that take br or gzip, and smaller ones for a caller
 * that refuses the plain reply. Brotli runs at a low quality, since most replies are compressed on every
 * request; the copies of kept replies are made once.
 */
export function compressReplies(scope: FastifyInstance): void {
  const copies: Record<Encoding, Map<string, Buffer>> = { br: new Map(), gzip: new Map() }
  const compressSync = (encoding: Encoding, payload: string | Buffer) =>
    encoding === 'br' ? zlib.brotliCompressSync(payload, BROTLI) : zlib.gzipSync(payload, GZIP)

  scope.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, value?: unknown) => void) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    if (reply.hasHeader('content-encoding') || !COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'))) return done(null, payload)
    // Whether it is compressed hangs on Accept-Encoding at any size: a caller may refuse the plain reply.
    withVary(reply)
    const { encoding, plainRefused } = negotiateEncoding(req.headers['accept-encoding'])
    if (!plainRefused && !overThreshold(payload)) return done(null, payload)
    // Nothing it takes: the plain reply, which a server may send rather than refuse.
    if (!encoding) return done(null, payload)
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    if (typeof payload === 'string' && isKeptText(reply)) {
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
