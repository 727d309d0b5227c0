import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import { fail } from './envelope.ts'

/** Headers on every reply, API or page, success or error. */
const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
}
const SECURITY_ENTRIES = Object.entries(SECURITY_HEADERS)
/** For replies that set no policy of their own (the API's JSON): load nothing, be framed by no one. */
const DATA_CSP = "default-src 'none'; frame-ancestors 'none'"

/** The refusal text of an HTTP-level error: what was refused, and why. */
export function httpErrorText(error: { code?: string; statusCode?: number }): string {
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return '文件过大，图片不能超过10MB'
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return '表单内容过多，一次只能上传一张图片'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大，不能超过1MB'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式'
  }
  if (error.statusCode === 413) return '请求内容过大'
  if (error.statusCode === 408) return '请求超时，请重试'
  return '请求格式不正确'
}

/** Fastify's answer to an address it cannot route (say, a broken %-escape), put in the envelope. */
export function frameworkErrors(error: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  void reply
    .code(error.statusCode ?? 400)
    .headers({ ...SECURITY_HEADERS, 'content-security-policy': DATA_CSP })
    .send(fail('请求地址不正确'))
}

/** Requests that never got as far as a route (malformed, too slow, headers too large): the envelope, then close. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  const body = JSON.stringify(fail(status === 408 ? '请求超时，请重试' : status === 431 ? '请求头过大' : '请求格式不正确'))
  const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, 'content-type: application/json; charset=utf-8', `content-length: ${Buffer.byteLength(body)}`, 'connection: close']
  for (const [k, v] of Object.entries(SECURITY_HEADERS)) head.push(`${k}: ${v}`)
  if (socket.writable) socket.end(`${head.join('\r\n')}\r\n\r\n${body}`)
  else socket.destroy()
}

function hostHeaders(raw: string[]): number {
  let n = 0
  for (let i = 0; i < raw.length; i += 2) if (raw[i].length === 4 && raw[i].toLowerCase() === 'host') n++
  return n
}

const RANGE = /^bytes=\s*(?:\d+-\d*|-\d+)(?:\s*,\s*(?:\d+-\d*|-\d+))*\s*$/i

/** `bytes=` and a list of `first-last`, `first-` or `-suffix`, no last before its first. */
function readableRange(header: string): boolean {
  if (!RANGE.test(header)) return false
  for (const m of header.matchAll(/(\d+)-(\d+)/g)) if (Number(m[1]) > Number(m[2])) return false
  return true
}

/** Security headers on every reply; an API reply that a plugin wrote as text goes out in the envelope. */
export function installReplyHooks(app: FastifyInstance, config: Config) {
  const allowed = config.allowedHosts
  app.addHook('onRequest', (req, reply, done) => {
    // Node keeps the first of two Host headers; a proxy may have read the other one.
    if (hostHeaders(req.raw.rawHeaders) > 1) return void reply.code(400).send(fail('请求格式不正确'))
    if (allowed.length && !allowed.includes(String(req.headers.host ?? '').toLowerCase())) return void reply.code(421).send(fail('请求地址不正确'))
    // A Range that does not parse is ignored, as if not sent: the whole file, not a refusal.
    const range = req.headers.range
    if (range !== undefined && !readableRange(range)) delete req.headers.range
    done()
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    const csp = String(reply.getHeader('content-security-policy') ?? '')
    for (const [k, v] of SECURITY_ENTRIES) if (!reply.hasHeader(k)) reply.header(k, v)
    // A page that may be framed by its own origin says so in its policy; the older header must agree.
    if (csp.includes("frame-ancestors 'self'")) reply.header('x-frame-options', 'SAMEORIGIN')
    const type = String(reply.getHeader('content-type') ?? '')
    if (!csp && !type.startsWith('text/html')) reply.header('content-security-policy', DATA_CSP)
    // Error replies written as plain text (a bad preflight, the framework's own) go in the envelope; the service's pages keep theirs.
    if (reply.statusCode >= 400 && !type.startsWith('application/json') && !(type.startsWith('text/html') && !req.url.startsWith('/api/'))) {
      reply.type('application/json; charset=utf-8')
      return done(null, JSON.stringify(fail(httpErrorText({ statusCode: reply.statusCode }))))
    }
    done(null, payload)
  })
}
