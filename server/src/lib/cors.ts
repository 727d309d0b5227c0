import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { varyOn } from './vary.ts'

export interface CorsOptions {
  /** The origins allowed to call; "*" allows any. */
  origins: string[]
  methods: string[]
  allowedHeaders: string[]
  maxAgeSeconds: number
}

const withOriginInVary = varyOn('Origin')

/**
 * Cross-origin calls from the allowed origins: the caller's origin reflected to an allowed one, and the
 * preflight answered 204 with the methods, headers and the time a browser may keep the answer. Written for
 * this service's one policy, as a callback hook: it runs on every request.
 */
export function allowCrossOrigin(app: FastifyInstance, opts: CorsOptions): void {
  const any = opts.origins.includes('*')
  const allowed = new Set(opts.origins)
  const methods = opts.methods.join(', ')
  const headers = opts.allowedHeaders.join(', ')
  const maxAge = String(opts.maxAgeSeconds)

  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    // The answer depends on the caller's origin, whatever it is: caches must keep them apart.
    withOriginInVary(reply)
    const origin = req.headers.origin
    if (any) reply.header('access-control-allow-origin', '*')
    else if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin)
    if (req.method !== 'OPTIONS') return done()
    // A preflight names the asking origin and the method it wants; anything else is not one.
    if (!origin || !req.headers['access-control-request-method']) return void reply.code(400).type('text/plain').send('Invalid Preflight Request')
    reply.header('access-control-allow-methods', methods).header('access-control-allow-headers', headers).header('access-control-max-age', maxAge)
    reply.code(204).header('content-length', '0').send()
  })
  // The preflight is answered by the hook; the route only lets OPTIONS reach it.
  app.options('*', (_req, reply) => reply.callNotFound())
}
