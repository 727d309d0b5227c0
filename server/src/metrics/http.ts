import http from 'node:http'
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import { httpDuration, httpRequests, httpServerErrors, METRICS_TYPE, registry } from './metrics.ts'

type Child = { count: ReturnType<typeof httpRequests.labels>; time: ReturnType<typeof httpDuration.labels>; errors: ReturnType<typeof httpServerErrors.labels> | null }
type Hook = (req: FastifyRequest, reply: FastifyReply, done: () => void) => void

/** The hook of one route: its pattern is known here, so a request costs a lookup of its method and status. */
export function requestTimer(route: string): Hook {
  const children = new Map<string, Child>()
  return (req, reply, done) => {
    const status = reply.statusCode
    const key = req.method + status
    let child = children.get(key)
    if (!child) {
      const labels = [req.method, route, String(status)] as const
      child = { count: httpRequests.labels(...labels), time: httpDuration.labels(...labels), errors: status >= 500 ? httpServerErrors.labels(route) : null }
      children.set(key, child)
    }
    child.count.inc()
    child.time.observe(reply.elapsedTime / 1000)
    child.errors?.inc()
    done()
  }
}

/**
 * Counts and times every reply by its route's pattern (never the address asked for, which a caller chooses):
 * each route gets a hook of its own as it is registered. One hook in all: each costs the framework a few
 * microseconds a request (server/bench/metrics.ts).
 */
export function measureRequests(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const hook = requestTimer(route.url)
    const own = route.onResponse
    route.onResponse = own ? [...(Array.isArray(own) ? own : [own]), hook] : [hook]
  })
}

const unmatched = new Map<string, ReturnType<typeof httpRequests.labels>>()
/** A request no route matched, counted by the not-found handler as `unmatched` (no hook runs for it). */
export function countUnmatched(method: string): void {
  let child = unmatched.get(method)
  if (!child) unmatched.set(method, (child = httpRequests.labels(method, 'unmatched', '404')))
  child.inc()
}

/** The bearer token check; with no token set, every caller that reaches the listener may read. */
function tokenAllows(config: Pick<Config, 'metricsToken'>, authorization: string | undefined): boolean {
  if (!config.metricsToken) return true
  const want = Buffer.from(`Bearer ${config.metricsToken}`)
  const got = Buffer.from(authorization ?? '')
  return got.length === want.length && timingSafeEqual(got, want)
}

/** `/metrics` on the public port, only when a token guards it. */
export function publicMetricsRoute(app: FastifyInstance, config: Config, text: () => Promise<string> = () => registry.metrics()): void {
  if (!config.metricsToken) return
  app.get('/metrics', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (!tokenAllows(config, req.headers.authorization)) return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('unauthorized\n')
    return reply.type(METRICS_TYPE).send(await text())
  })
}

/**
 * A listener of its own for the scraper (loopback by default), apart from the public port and its limits.
 * One that cannot bind is logged and skipped: the service serves without its figures rather than not at all.
 */
export async function listenMetrics(
  config: Config,
  log: { error(o: object, msg: string): void },
  text: () => Promise<string> = () => registry.metrics(),
): Promise<http.Server | null> {
  if (!config.metricsPort) return null
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    if (req.method !== 'GET' || path !== '/metrics') return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
    if (!tokenAllows(config, req.headers.authorization)) return void res.writeHead(401, { 'www-authenticate': 'Bearer', 'content-type': 'text/plain' }).end('unauthorized\n')
    text().then(
      (text) => res.writeHead(200, { 'content-type': METRICS_TYPE, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    )
  })
  server.requestTimeout = 10_000
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(config.metricsPort, config.metricsHost, () => resolve())
    })
  } catch (err) {
    log.error({ err }, `metrics: cannot listen on ${config.metricsHost}:${config.metricsPort} (METRICS_PORT), none served there`)
    return null
  }
  return server
}
