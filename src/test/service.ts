/**
 * The fake listing service for screen tests (MSW, started once in setup.ts; handlers reset after each test).
 *
 *   answer('getHouseList', { code: 1, msg: '', data: { data: [house] } })   // every call answers this
 *   answer('postlogin', (fields) => ({ code: fields.password === 'abc123' ? 1 : 0, msg: '...', data: {} }))
 *   answer('getHouseList', () => new Response('', { status: 500 }))         // an HTTP failure
 *   answerUpload((n) => ({ code: 1, msg: '', data: { id: n, url: '/u.png', fullurl: 'http://x/u.png' } }))
 *   requests                          // every request sent, in order: { name, path, fields, form, headers }
 *   requestsTo('getHouseList')        // only those to one endpoint
 *   api('getHouseList')               // the full URL of an endpoint
 *
 * A request no handler answers fails the test (`onUnhandledRequest: 'error'`).
 */
import { setupServer } from 'msw/node'
import { http as mswHttp, HttpResponse } from 'msw'
import { settings } from '@/settings'
import { callPaths, type EndpointName } from '@/service/api-urls'

export const server = setupServer()

export interface SentRecord {
  /** Endpoint name, or the path when no endpoint has it. */
  name: string
  path: string
  method: string
  /** The form fields, in the order sent. */
  fields: Record<string, string>
  form: Array<[string, string]>
  /** Header names in lower case. */
  headers: Record<string, string>
}

export const requests: SentRecord[] = []

const names = new Map<string, string>(Object.entries(callPaths).map(([k, v]) => [v, k]))
const apiPath = new URL(settings.API_BASE_URL).pathname

function nameOf(pathname: string): string {
  const rest = pathname.startsWith(apiPath) ? pathname.slice(apiPath.length) : pathname
  return names.get(rest) ?? rest
}

server.events.on('request:start', ({ request }) => {
  const u = new URL(request.url)
  const rec: SentRecord = { name: nameOf(u.pathname), path: u.pathname, method: request.method, fields: {}, form: [], headers: {} }
  request.headers.forEach((v, k) => (rec.headers[k.toLowerCase()] = v))
  requests.push(rec)
  const fill = (pairs: Iterable<[string, string]>) => {
    for (const [k, v] of pairs) {
      rec.form.push([k, v])
      rec.fields[k] = v
    }
  }
  if (request.method === 'GET') fill(u.searchParams)
  else if ((request.headers.get('content-type') ?? '').includes('application/x-www-form-urlencoded'))
    void request.clone().text().then((t) => fill(new URLSearchParams(t)))
})

export function requestsTo(name: EndpointName | string): SentRecord[] {
  return requests.filter((r) => r.name === name)
}

/** Full URL of an endpoint (or of a path below API_BASE_URL). */
export function api(name: EndpointName | string): string {
  const path = (callPaths as Record<string, string>)[name] ?? name
  return settings.API_BASE_URL + path
}

export type Envelope = { code?: unknown; msg?: unknown; data?: unknown; [k: string]: unknown }
export type Answer = Envelope | ((fields: Record<string, string>, request: Request) => Envelope | Response | Promise<Envelope | Response>)

async function fieldsOf(request: Request): Promise<Record<string, string>> {
  if (request.method === 'GET') return Object.fromEntries(new URL(request.url).searchParams)
  const text = await request.clone().text()
  return Object.fromEntries(new URLSearchParams(text))
}

/** Answers every POST (and GET) to an endpoint until the test ends. */
export function answer(name: EndpointName | string, reply: Answer): void {
  const handler = async ({ request }: { request: Request }) => {
    const out = typeof reply === 'function' ? await reply(await fieldsOf(request), request) : reply
    return out instanceof Response ? out : HttpResponse.json(out)
  }
  server.use(mswHttp.post(api(name), handler), mswHttp.get(api(name), handler))
}

/**
 * Holds every request to an endpoint until the test calls the returned `release`; then answers `reply`.
 * For what a screen shows, or ignores, while a request is on its way.
 */
export function answerHeld(name: EndpointName | string, reply: Envelope): () => void {
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  answer(name, async () => {
    await held
    return reply
  })
  return release
}

/** Answers picture uploads to UPLOAD_IMAGE_URL; `n` counts the uploads from 1. */
export function answerUpload(reply: (n: number, request: Request) => Envelope | Response): void {
  let n = 0
  const target = new URL(settings.UPLOAD_IMAGE_URL)
  server.use(
    mswHttp.post(({ request }) => {
      const u = new URL(request.url)
      return u.origin === target.origin && u.pathname.replace(/\/+/g, '/') === target.pathname.replace(/\/+/g, '/')
    }, ({ request }) => {
      const out = reply(++n, request)
      return out instanceof Response ? out : HttpResponse.json(out)
    }),
  )
}

export { HttpResponse }
