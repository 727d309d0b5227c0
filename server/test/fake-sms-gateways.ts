// Stand-ins, on loopback, for the SMS gateways the service can use. Each checks a request as its gateway
// does (the signature over the request, the account's keys, the action, the parameters), records what
// arrived, and answers as told: success, a refusal, or nothing at all (a hang).
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * The mode is consulted only after a request has passed its checks, so a bad signature is refused
 * even under 'hang' or 'refuse'.
 */
type Mode = 'ok' | 'refuse' | 'hang'

/** A message as the gateway understood it. */
interface Received {
  mobile: string
  signName: string
  template: string
  /**
   * Named values from the first cloud and the webhook, but a positional list from the second
   * cloud, where order carries the meaning.
   */
  params: Record<string, string> | string[]
}

export interface FakeGateway {
  /** The address to point the SDK (or the webhook) at. */
  url: string
  /**
   * Read anew for each request, so a test may change it between two sends.
   */
  mode: Mode
  /** Messages that passed the checks. */
  received: Received[]
  /** Requests refused for a bad signature or a malformed request, with why. */
  rejected: string[]
  /** Every request that arrived, good or bad. */
  requests: number
  /** Back to answering success, with nothing recorded. */
  reset(): void
  close(): Promise<void>
}

/**
 * Both cloud fakes expect this one pair, so the service under test must be configured with it.
 */
export const KEYS = { id: 'LTAI5tFakeKeyId0001', secret: 'fake-secret-for-the-loopback-gateway' }
export const SIGN_NAME = '马洛维亚'
export const SDK_APP_ID = '1400000001'
export const WEBHOOK_SECRET = 'webhook-secret-of-at-least-32-characters!'

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()
/**
 * The length test comes first because timingSafeEqual throws on buffers of unequal length. The
 * text itself is compared, not decoded hex, so letter case counts and the webhook's prefixed
 * signature can be compared too.
 */
const sameHex = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const chunk of req) parts.push(chunk as Buffer)
  return Buffer.concat(parts)
}

type Handler = (req: IncomingMessage, body: Buffer, gw: FakeGateway) => { status: number; json: unknown } | null

/**
 * Runs one handler behind a real HTTP server and resolves once it is listening, so the returned
 * `url` can be used at once. The handler decides the answer; this function only reads the body,
 * counts the request and writes the reply.
 */
async function serve(handler: Handler): Promise<FakeGateway> {
  const gw: FakeGateway = {
    url: '',
    mode: 'ok',
    received: [],
    rejected: [],
    requests: 0,
    // Empties the arrays in place, so a reference a test already holds to `received` or `rejected`
    // stays current.
    reset() {
      Object.assign(gw, { mode: 'ok', requests: 0 })
      gw.received.length = 0
      gw.rejected.length = 0
    },
    close: async () => {},
  }
  const server = http.createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const body = await bodyOf(req)
    // Counted before the handler runs, so refused and hung requests are included.
    gw.requests++
    const answer = handler(req, body, gw)
    if (!answer) return // a hang: the socket stays open until the fake closes
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.json))
  })
  // Port 0 lets the system pick a free port, so several fakes can run side by side; the number is
  // known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  gw.url = `http://127.0.0.1:${port}`
  gw.close = async () => {
    // Connections are cut first because close() waits for open ones, and a hung request would keep
    // it from finishing.
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
  return gw
}

/** RFC 3986 encoding, as the cloud's canonical query uses. */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** The first cloud's SendSms (API 2017-05-25), signed ACS3-HMAC-SHA256 over the canonical request. */
export function fakeAliyun(): Promise<FakeGateway> {
  // Checks run from the shape of the authorization to the signature, then the date, the action and
  // the parameters. The first failure answers and records its reason, so one bad request adds one
  // entry to `rejected`.
  return serve((req, body, gw) => {
    const refuse = (why: string, code = 'SignatureDoesNotMatch') => {
      gw.rejected.push(why)
      return { status: 400, json: { Code: code, Message: why, RequestId: 'fake' } }
    }
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
    if (!auth) return refuse('no ACS3 authorization')
    const [, keyId, signedList, signature] = auth
    if (keyId !== KEYS.id) return refuse('unknown AccessKeyId', 'InvalidAccessKeyId.NotFound')
    const signed = signedList.split(';')
    for (const need of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version'])
      if (!signed.includes(need)) return refuse(`${need} not signed`)
    // The signature covers this header rather than the body, so comparing it with the real bytes
    // is what ties the body to the signature.
    if (req.headers['x-acs-content-sha256'] !== sha256(body)) return refuse('body hash differs')
    const url = new URL(req.url ?? '/', 'http://fake')
    // The parsed parameters are decoded, so they are encoded again and sorted by name to rebuild
    // the signed form. A value `a (1)` becomes `a%20%281%29`.
    const query = [...url.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    // Follows the order of the signed list. Each header ends in its own newline, so the join below
    // leaves an empty line before that list.
    const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
    const canonical = [req.method, url.pathname, query.join('&'), headers, signed.join(';'), req.headers['x-acs-content-sha256']].join('\n')
    const expected = hmac(KEYS.secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
    if (!sameHex(expected, signature)) return refuse('signature does not match')
    const date = Date.parse(String(req.headers['x-acs-date']))
    // Written as a negated "less than" so that a missing or unreadable date, which parses to NaN,
    // is refused as well.
    if (!(Math.abs(Date.now() - date) < 15 * 60_000)) return refuse('x-acs-date out of range', 'InvalidTimeStamp.Expired')
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') return refuse('not SendSms 2017-05-25', 'InvalidAction')
    const q = Object.fromEntries(url.searchParams)
    // Exactly one mobile number of eleven digits passes; a comma-separated list does not.
    if (!/^1\d{10}$/.test(q.PhoneNumbers ?? '') || !q.SignName || !q.TemplateCode) return refuse('missing parameters', 'MissingParameter')
    let params: Record<string, string>
    try {
      params = JSON.parse(q.TemplateParam ?? '{}')
    } catch {
      return refuse('TemplateParam not JSON', 'isv.INVALID_JSON_PARAM')
    }
    if (gw.mode === 'hang') return null
    // The refusal arrives with HTTP 200, so a sender that looks only at the status would take it
    // for a success.
    if (gw.mode === 'refuse') return { status: 200, json: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发小时级流控Permits:5', RequestId: 'fake' } }
    gw.received.push({ mobile: q.PhoneNumbers, signName: q.SignName, template: q.TemplateCode, params })
    return { status: 200, json: { Code: 'OK', Message: 'OK', BizId: `biz${gw.received.length}`, RequestId: 'fake' } }
  })
}

/**
 * The second cloud's SendSms (API 2021-01-11), signed TC3-HMAC-SHA256 with a key derived from the date and
 * the service. The SDK takes the service from the endpoint's first label, so the fake is reached as
 * sms.localhost through an agent that resolves that name to loopback.
 */
export function fakeTencent(): Promise<FakeGateway> {
  return serve((req, body, gw) => {
    // Errors also travel with HTTP 200 here, inside `Response.Error`.
    const fail = (code: string, why: string) => {
      gw.rejected.push(why)
      return { status: 200, json: { Response: { Error: { Code: code, Message: why }, RequestId: 'fake' } } }
    }
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
    if (!auth) return fail('AuthFailure.InvalidAuthorization', 'no TC3 authorization')
    const [, secretId, date, service, signedList, signature] = auth
    if (secretId !== KEYS.id) return fail('AuthFailure.SecretIdNotFound', 'unknown SecretId')
    if (service !== 'sms') return fail('AuthFailure.InvalidAuthorization', `service ${service}`)
    const timestamp = Number(req.headers['x-tc-timestamp'])
    // Both sides are in seconds, with 300 allowed either way; a missing header gives NaN and is
    // refused.
    if (!(Math.abs(Date.now() / 1000 - timestamp) < 300)) return fail('AuthFailure.SignatureExpire', 'timestamp out of range')
    // The date is taken in UTC: 1700000000 gives 2023-11-14. The range check must come first,
    // since toISOString throws on an invalid time.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return fail('AuthFailure.InvalidAuthorization', 'date differs from timestamp')
    const signed = signedList.split(';')
    // The port is dropped before the signature is rebuilt, so `sms.localhost:4000` counts as
    // `sms.localhost`.
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
    const value = (h: string) => (h === 'host' ? host : String(req.headers[h] ?? '').trim())
    const headers = signed.map((h) => `${h}:${value(h)}\n`).join('')
    const canonical = ['POST', '/', '', headers, signed.join(';'), sha256(body)].join('\n')
    const scope = `${date}/${service}/tc3_request`
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`
    // Each digest is the raw key of the next step: secret, then date, then service, then the
    // closing word. Only the final signature is turned into hex.
    const key = hmac(hmac(hmac(`TC3${KEYS.secret}`, date), service), 'tc3_request')
    if (!sameHex(hmac(key, toSign).toString('hex'), signature)) return fail('AuthFailure.SignatureFailure', 'signature does not match')
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return fail('InvalidAction', 'not SendSms 2021-01-11')
    const p = JSON.parse(body.toString('utf8')) as { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] }
    const phone = p.PhoneNumberSet?.[0] ?? ''
    if (p.PhoneNumberSet?.length !== 1 || !/^\+861\d{10}$/.test(phone)) return fail('InvalidParameterValue.IncorrectPhoneNumber', 'phone number')
    if (p.SmsSdkAppId !== SDK_APP_ID) return fail('FailedOperation.MissingSdkAppId', 'SdkAppId')
    if (!p.SignName || !p.TemplateId || !Array.isArray(p.TemplateParamSet)) return fail('MissingParameter', 'missing parameters')
    if (gw.mode === 'hang') return null
    // The result is reported per number in `SendStatusSet`, so a refused message differs from the
    // `Error` reply that `fail` gives to a bad request.
    const status = (code: string, message: string) => ({ Response: { SendStatusSet: [{ SerialNo: 'fake', PhoneNumber: phone, Fee: 1, SessionContext: '', Code: code, Message: message, IsoCode: 'CN' }], RequestId: 'fake' } })
    if (gw.mode === 'refuse') return { status: 200, json: status('LimitExceeded.PhoneNumberDailyLimit', 'the number of sms messages sent from a single mobile number every day exceeds the upper limit') }
    // Cuts off `+86`, so `+8613800138000` is recorded as `13800138000`, the same form the other
    // fakes record.
    gw.received.push({ mobile: phone.slice(3), signName: p.SignName, template: p.TemplateId, params: p.TemplateParamSet })
    return { status: 200, json: status('Ok', 'send success') }
  })
}

/** A receiver of the webhook: it takes a message only with a fresh timestamp and the right signature. */
export function fakeWebhook(): Promise<FakeGateway> {
  return serve((req, body, gw) => {
    const refuse = (why: string) => {
      gw.rejected.push(why)
      return { status: 401, json: { error: why } }
    }
    const timestamp = String(req.headers['x-marovia-timestamp'] ?? '')
    if (!/^\d+$/.test(timestamp) || Math.abs(Date.now() / 1000 - Number(timestamp)) > 300) return refuse('stale timestamp')
    // Signs the timestamp, a dot and the raw body bytes. Parsing and re-serialising the JSON first
    // could change the bytes and break the match.
    const expected = `sha256=${createHmac('sha256', WEBHOOK_SECRET).update(`${timestamp}.`).update(body).digest('hex')}`
    if (!sameHex(expected, String(req.headers['x-marovia-signature'] ?? ''))) return refuse('bad signature')
    const m = JSON.parse(body.toString('utf8')) as { mobile: string; template: string; params: Record<string, string>; text: string }
    if (gw.mode === 'hang') return null
    if (gw.mode === 'refuse') return { status: 503, json: { error: 'busy' } }
    // The webhook's message text is stored under `signName`, so a test reads the text from there.
    gw.received.push({ mobile: m.mobile, signName: m.text, template: m.template, params: m.params })
    return { status: 200, json: { ok: true } }
  })
}
