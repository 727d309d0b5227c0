/**
 * The reply fuzzer: 10,000 requests over every route and beyond, with junk methods, addresses, headers and
 * bodies, on loopback. Every reply must come without a 5xx, with nosniff, and (for the API and every error)
 * in the envelope; the service must still answer at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closed, form, json, prng, type Req, type Served, serve, socket } from './serve.ts'

/**
 * Sends random requests to the routes the app itself lists and to a set of malformed paths, then
 * checks each reply's status, headers and body. A second test goes through the house filters field
 * by field, and a third writes broken HTTP straight to a socket. All three share one running
 * service, started in beforeAll, and the tables of fields and values below. The first two collect
 * faults as text and compare the list with an empty one at the end.
 */
const COUNT = 10_000

const FIELDS = ['mobile', 'account', 'password', 'code', 'captcha', 'event', 'id', 'ids', 'page', 'limit', 'keyword', 'type', 'token', 'nickname',
  'gender', 'birthday', 'avatar', 'images', 'image', 'body', 'type_name', 'contact', 'reason', 'house_id', 'admin_id', 'username', 'client_version',
  'oldpassword', 'newpassword', 'district', 'price_min', 'price_max', 'rooms', 'area_min', 'area_max', 'direction', 'fitup', 'sort', '__proto__',
  'constructor', 'a[b]', 'x']
const VALUES = ['', ' ', '0', '-1', '1', '99999999999999999999', '1e309', 'NaN', 'null', 'true', '[]', '{}', "1' or '1'='1", '"; drop table users; --',
  '../../etc/passwd', '%00', '\u0000', '☃', '𝕏', '<script>alert(1)</script>', 'javascript:alert(1)', '13800138000', '13912345678', 'demo1234',
  'register', 'mobilelogin', 'changemobile', '/uploads/../marovia.db', '//evil.example/x.png', '1990-02-31', 'a'.repeat(5000), '1,2,3', ',,,',
  '西湖区', '火星区', '9999999999', '5', '500', '1,5', '南北,东', '精装修', 'price_asc', 'unit_asc', 'area_desc', 'new', '-0', '1e3']
/**
 * POST stands three times among nine entries, so about a third of the requests use it.
 */
const METHODS = ['POST', 'POST', 'POST', 'GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']
/**
 * The empty entry means that no content-type header is sent at all.
 */
const TYPES = ['application/x-www-form-urlencoded', 'application/json', 'multipart/form-data; boundary=zz', 'multipart/form-data', 'text/plain',
  'text/xml', 'application/octet-stream', '', 'application/json; charset=utf-16', 'application/x-www-form-urlencoded; charset=latin1']
const JUNK_PATHS = ['/api/v1/%zz', '/api/v1/../../etc/passwd', '/api/v1/user/login%00', '/api/v1//', '/api/', '/api/v1/user/login?token=x&token=y',
  '/%2e%2e/%2e%2e/etc/passwd', '/uploads/..%2fmarovia.db', '/uploads/seed/%2e%2e/x', '/' + 'a'.repeat(3000), '/share/house/1%27', '/share/poster/x.svg',
  '/share/invite/<x>', '/marker?position=<x>&name=%zz', '/v3/geocode/geo?address=%ff', '/portal', '/index.html', '/api/v1/house/getHouseDetails/extra',
  '/api/v1/%E2%98%83', '/?q=' + '%'.repeat(10)]

/**
 * Only the default case follows the given content type; the others ignore it, so a parser often
 * meets a body of another format. The multipart case uses the boundary "zz" that two of the TYPES
 * declare, and leaves out the closing line about half the time.
 */
function body(r: ReturnType<typeof prng>, type: string): string | Buffer {
  // Up to five pairs; when a field is drawn twice, the later value replaces the earlier.
  const fields = () => Object.fromEntries(Array.from({ length: r.int(6) }, () => [r.pick(FIELDS), r.pick(VALUES)]))
  switch (r.int(8)) {
    case 0:
      return ''
    case 1:
      return JSON.stringify(fields())
    case 2:
      return '{"a":' + '['.repeat(2000)
    case 3:
      return Buffer.from(Array.from({ length: r.int(400) }, () => r.int(256)))
    case 4:
      return `--zz\r\nContent-Disposition: form-data; name="${r.pick(FIELDS)}"${r.int(2) ? '; filename="a.png"' : ''}\r\n\r\n${r.pick(VALUES)}\r\n${r.int(2) ? '--zz--\r\n' : ''}`
    case 5:
      return '{"__proto__":{"admin":1},"constructor":{"prototype":{"x":1}}}'
    default:
      return type.includes('json') ? JSON.stringify(fields()) : new URLSearchParams(fields()).toString()
  }
}

describe('the reply fuzzer', () => {
  let s: Served
  let routes: string[]
  beforeAll(async () => {
    s = await serve()
    // The list may repeat a path, hence the Set. A trailing wildcard becomes "x", so that the
    // pattern turns into a path that can be requested.
    routes = [...new Set(s.app.routeList)].map((p) => p.replace(/\*$/, 'x'))
  })
  afterAll(() => s.close())

  it(`answers ${COUNT} fuzzed requests without a 5xx, each in the envelope where it must be`, async () => {
    // Guards against an empty or shortened route list, with which the test could pass while
    // reaching little of the service.
    expect(routes.length).toBeGreaterThan(40)
    const r = prng(20261201)
    const faults: string[] = []
    // Every draw comes before the only await, so the workers cannot interleave their draws and the
    // sequence of requests is the same on each run.
    const one = async () => {
      const type = r.pick(TYPES)
      // About one path in five is junk. In the others each parameter takes a hostile value,
      // encoded so that "../../etc/passwd" stays a single segment.
      const path = r.int(5) === 0 ? r.pick(JUNK_PATHS) : r.pick(routes).replace(/:(\w+)/g, () => encodeURIComponent(r.pick(VALUES)))
      const req: Req = { method: r.pick(METHODS), path, headers: {}, body: undefined }
      if (req.method !== 'GET' && req.method !== 'HEAD') req.body = body(r, type)
      if (type) req.headers!['content-type'] = type
      // Node refuses to send control characters or characters beyond Latin-1 in a header, so only
      // visible ASCII is kept. A value such as "☃" is left empty and becomes "x".
      if (r.int(3) === 0) req.headers!.token = r.pick(VALUES).replace(/[^\x21-\x7e]/g, '') || 'x'
      if (r.int(10) === 0) req.headers!['accept-serial'] = 'x'
      if (r.int(20) === 0) req.headers!.origin = r.pick(['https://evil.example', 'null', 'capacitor://localhost'])
      const res = await s.request(req)
      const where = `${req.method} ${path.slice(0, 80)} [${type}] -> ${res.status}`
      // Unlike in the console's fuzzer, the remaining checks still run after a 5xx, so one reply
      // can add several faults.
      if (res.status >= 500) faults.push(where)
      if (res.headers['x-content-type-options'] !== 'nosniff') faults.push(`${where}: no nosniff`)
      if (/at \w+ \(|node_modules|\.ts:\d+/.test(res.body)) faults.push(`${where}: a stack in the reply`)
      // The service's own pages (share, map stand-in) answer their errors as pages.
      const page = !path.startsWith('/api/') && String(res.headers['content-type']).startsWith('text/html')
      // HEAD replies and a 204 to OPTIONS have no body to check. Under /api/ every other reply
      // counts, whatever its type; elsewhere only errors that are not HTML pages do. A 200 for
      // /portal is exempt, while a JSON 404 for it is checked.
      const mustEnvelope = req.method !== 'HEAD' && !page && (path.startsWith('/api/') || res.status >= 400) && !(req.method === 'OPTIONS' && res.status === 204)
      if (mustEnvelope) {
        let ok = false
        try {
          const b = json(res)
          ok = typeof b.code === 'number' && typeof b.msg === 'string' && 'data' in b
        } catch {
          /* not JSON */
        }
        if (!ok) faults.push(`${where}: not in the envelope: ${res.body.slice(0, 80)}`)
      }
    }
    let done = 0
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (done < COUNT) {
          // Counted before the await, with nothing between the test and the increment, so the 16
          // loops start exactly COUNT requests; counting afterwards would let some extra ones
          // start.
          done++
          await one()
        }
      }),
    )
    expect(faults.slice(0, 20)).toEqual([])
    expect((await s.request({ path: '/api/v1/index/getKefuPhone' })).status).toBe(200)
  }, 240_000)

  it('answers every filter field with each hostile value, alone and in pairs, in the envelope: a list or a refusal', async () => {
    const filters = ['district', 'price_min', 'price_max', 'rooms', 'area_min', 'area_max', 'direction', 'fitup', 'sort']
    const paths = ['/api/v1/house/getHouseList', '/api/v1/house/getMeShopHouseList', '/api/v1/house/getFilterOptions', '/api/v1/house/getSimilarHouses']
    const r = prng(20270101)
    const faults: string[] = []
    const asks: Array<[string, Record<string, string>]> = []
    for (const path of paths) {
      // The computed key comes last, so it overrides the default type or id when that is the field
      // under test. With 11 fields and 47 values this makes 517 requests for each path.
      for (const field of [...filters, 'type', 'id']) for (const value of VALUES) asks.push([path, { type: '5', admin_id: '1', id: '1', [field]: value }])
      // Both draws may name the same filter; the later value then wins and the request carries
      // just one.
      for (let i = 0; i < 300; i++) asks.push([path, { type: r.pick(['1', '3', '4', '5']), admin_id: '1', [r.pick(filters)]: r.pick(VALUES), [r.pick(filters)]: r.pick(VALUES), page: r.pick(['1', '2', '10001']) }])
    }
    for (let i = 0; i < asks.length; i += 16) {
      await Promise.all(
        asks.slice(i, i + 16).map(async ([path, fields]) => {
          const res = await s.request({ path, ...form(fields) })
          const where = `${path} ${JSON.stringify(fields).slice(0, 120)} -> ${res.status}`
          // Stricter than the test above: here even a refusal must come with status 200.
          if (res.status !== 200) return void faults.push(where)
          const b = json(res)
          // Code 0 needs a message with at least one Chinese character, and any other code must be
          // 1.
          if (b.code === 0 ? typeof b.msg !== 'string' || !/[\u4e00-\u9fff]/.test(b.msg) : b.code !== 1) faults.push(`${where}: ${res.body.slice(0, 80)}`)
        }),
      )
    }
    expect(faults.slice(0, 20)).toEqual([])
  }, 120_000)

  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n'],
    ['a header without a colon', 'POST /api/v1/index/getKefuPhone HTTP/1.1\r\nHost: x\r\nbroken\r\n\r\n'],
    ['a length that is not a number', 'POST /api/v1/index/getKefuPhone HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n'],
    ['two lengths', 'POST /api/v1/index/getKefuPhone HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab'],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
  ])('answers %s in the envelope and closes', async (_name, raw) => {
    // A raw socket, because an ordinary HTTP client would not send requests this malformed.
    const c = await socket(s.port)
    // Taken before the write, so that a quick reply and close are not missed.
    const got = closed(c)
    c.write(raw)
    const text = await got
    expect(text).toMatch(/^HTTP\/1\.1 4\d\d /)
    expect(text.toLowerCase()).toContain('x-content-type-options: nosniff')
    // The body starts 4 characters after the position found, past the blank line. It must be bare
    // JSON: with chunked encoding the chunk sizes would come first and the parse would fail.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 0, data: null })
  })
})
