/*
 * Drives the service in process through injected requests and checks what a caller sees around the
 * business rules: the envelope, status codes, security headers, the client's page, compression,
 * cross-origin answers, the log and the health address. The groups that need an app make their own
 * with createTestApp, passing settings as overrides, and close it when done. Those that serve a
 * client first fill a temporary directory, and remove it after the app is closed. The table of
 * Accept-Encoding values needs no app and calls pickEncoding directly.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routePaths } from '../../contract/index.ts'
import { bodies } from '../../contract/schemas.ts'
import { pickEncoding } from '../src/lib/compression.ts'
import { createTestApp, DEMO, login, logLines, type TestApp } from './helpers.ts'

/**
 * Written out by hand, not read from the contract, so that the first test below fails when a path
 * is added, renamed or dropped on one side only. The picture upload is missing because its body is
 * multipart, not a form.
 */
const ENDPOINTS = [
  '/sms/send', '/user/register', '/index/getPolicyAgreeDatas', '/user/mobilelogin', '/user/login', '/user/resetpwd',
  '/system_ads/getSystemAdsList', '/house/getRecommendHouseList', '/house/setHouseDemand', '/system_news/getSystem',
  '/system_news/getSystemBulletinList', '/system_news/getSystemBulletinDetails', '/house/getHouseList', '/house/getHouseDetails',
  '/user/getUserinfo', '/user/shareParameter', '/user/setSharePoster', '/collect/getUserCollectList', '/collect/delUserCollectData',
  '/collect/setUserCollectData', '/house/setSeeHouseAppointment', '/index/getAboutUsData', '/user/testUserMobile', '/user/changepwd',
  '/user/profile', '/user/editpwd', '/user/testMobileSms', '/user/changemobile', '/system_feedback/setFeedbackData',
  '/system_feedback/getFeedbackList', '/user/getLogoutReason', '/user/setLogoutLog', '/user/checkLogoutStatus', '/index/getHotUpdate',
  '/index/getKefuPhone', '/house/setSeeHouseLog', '/house/getSeeHouseLog', '/house/getMeShopHouseList', '/v1/61d656c488f26', '/index/version',
  '/user/getUserCounts', '/system_news/setBulletinRead', '/house/getHousesByIds', '/house/getFilterOptions', '/house/getSimilarHouses',
]

describe('every endpoint', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await createTestApp()
    token = await login(t)
  })
  afterAll(() => t.close())

  it('is named in the contract, with a body schema for each form endpoint', () => {
    const forms = Object.entries(routePaths).filter(([name]) => name !== 'uploadImage')
    // Sorting both sides makes the order irrelevant, but a path listed twice still fails, as the
    // lengths then differ.
    expect(forms.map(([, path]) => path).sort()).toEqual([...ENDPOINTS].sort())
    // The schemas are keyed by route name, so a route without a schema fails here, and so does a
    // schema left behind by a removed route.
    expect(Object.keys(bodies).sort()).toEqual(forms.map(([name]) => name).sort())
  })

  it('exists and answers bad fields with code 0 or a sign-in code, never an HTTP error', async () => {
    // Each value is wrong in its own way: a quote that would break out of an SQL string, a page
    // that is no number, a lone minus sign, a list of nothing but a comma, a path that climbs out
    // of its directory. Every endpoint gets the whole object, so it also meets fields it does not
    // use.
    const junk = { id: "1' or '1'='1", page: '[]', limit: '-', mobile: '☃', type: '<x>', ids: ',', image: '../../etc/passwd', client_version: 'x' }
    for (const url of ENDPOINTS) {
      // Without a token, an endpoint may stop at the sign-in check with -201 and not look at the
      // fields; the second round gets past that check. The code -202, given for an unknown token,
      // is not accepted, so no junk call may end the session that the later ones use.
      for (const auth of [undefined, token]) {
        const r = await t.post(url, junk, auth)
        expect(r.status, url).toBe(200)
        expect([0, 1, -201], url).toContain(r.code)
        expect(typeof r.msg, url).toBe('string')
      }
    }
  })

  it.each([
    ['/house/getHouseList', { type: 5, page: 1, limit: 10, keyword: 'a\0' }],
    ['/user/profile', { nickname: 'a\0b', gender: '1', birthday: '', avatar: '' }],
    ['/system_feedback/setFeedbackData', { type_name: 'APP体验问题', body: 'x\0y', images: '', contact: '' }],
  ])('refuses a NUL character in a text field on either engine: %s', async (url, fields) => {
    // PostgreSQL cannot store a NUL in a text column while SQLite can, so the refusal has to come
    // before the database for both engines to answer alike.
    expect(await t.post(url, fields, token)).toMatchObject({ status: 200, code: 0, msg: '内容不能包含控制字符或不可见字符，请删除后重试' })
    // Matters for the feedback row of the table: nothing may be stored, not even the text cut off
    // at the NUL, which would be "x" and match this pattern.
    expect(await t.db.selectFrom('feedback').select('body').where('body', 'like', 'x%').execute()).toEqual([])
  })

  it('takes an empty body and a JSON body', async () => {
    const empty = await t.app.inject({ method: 'POST', url: '/api/v1/index/getAboutUsData' })
    expect(empty.json().code).toBe(1)
    // An object given to inject as the payload is sent as JSON, with the matching content type.
    const json = await t.app.inject({ method: 'POST', url: '/api/v1/user/login', payload: { account: DEMO.mobile, password: DEMO.password } })
    expect(json.json().code).toBe(1)
  })

  it('answers HTTP errors only for what is not a business outcome', async () => {
    // The JSON breaks off after the colon, so parsing fails before there are any fields to judge.
    // That is a 400, unlike a wrong password or a bad field, yet the body still carries code 0.
    const bad = await t.app.inject({ method: 'POST', url: '/api/v1/user/login', headers: { 'content-type': 'application/json' }, payload: '{"account":' })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().code).toBe(0)
    const missing = await t.app.inject({ method: 'POST', url: '/api/v1/nothing/here' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toMatchObject({ code: 0 })
  })
})

describe('replies outside the routes', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({}, { seed: false })
  })
  afterAll(() => t.close())

  it.each([
    ['a broken escape in the address', { method: 'GET', url: '/api/v1/%zz' }, 400],
    ['a broken escape outside the API', { method: 'GET', url: '/%zz' }, 400],
    ['a preflight without Origin', { method: 'OPTIONS', url: '/api/v1/house/getHouseList' }, 400],
    ['a missing page', { method: 'GET', url: '/no/such/page' }, 404],
    ['an unknown body type', { method: 'POST', url: '/api/v1/user/login', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }, 415],
    ['a form body over 1 MB', { method: 'POST', url: '/api/v1/user/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a='.padEnd(1024 * 1024 + 10, 'x') }, 413],
  ] as const)('answers %s in the envelope, with the security headers', async (_name, request, status) => {
    // The rows of the table differ in shape, some with headers and a payload and some without, so
    // the cast spares inject's typing from having to fit them all.
    const res = await t.app.inject(request as never)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // Compares the whole body, so an extra key, such as the statusCode and error that Fastify's
    // default error reply has, would fail.
    expect(res.json()).toEqual({ code: 0, msg: expect.any(String), data: null })
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' })
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })

  it('says what was too large', async () => {
    // The padding counts the two characters "a=" in, so the body is 1,048,586 bytes, ten more than
    // the 1,048,576 of 1 MB.
    const big = await t.app.inject({ method: 'POST', url: '/api/v1/user/login', payload: 'a='.padEnd(1024 * 1024 + 10, 'x'), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(big.json().msg).toBe('请求内容过大，不能超过1MB')
  })
})

describe('full addresses', () => {
  it('are built from a checked origin: a stored "@host" or "//host" path cannot move them', async () => {
    const t = await createTestApp()
    try {
      await t.db.updateTable('houses').set({ images: JSON.stringify(['@evil.example/x.png', '//evil.example/y.png', '/\\evil.example/z.png']) }).execute()
      const [h] = (await t.post('/house/getHouseList', { type: 5, page: 1, limit: 1 })).data.data
      expect(h.image).toBe('')
      const details = (await t.post('/house/getHouseDetails', { id: h.id })).data
      // A refused path becomes an empty string in its place and is not dropped: three stored paths
      // give three entries.
      expect(details.images).toEqual(['', '', ''])
      const forged = await t.app.inject({ method: 'POST', url: '/api/v1/house/getHouseList', headers: { host: 'a@evil.example' }, payload: { type: '5', page: '1', limit: '1' } })
      expect(forged.json().data.data[0].image).not.toContain('evil.example')
    } finally {
      await t.close()
    }
  })

  it('need PUBLIC_ORIGIN or ALLOWED_HOSTS off loopback; with ALLOWED_HOSTS other Host values are refused', async () => {
    await expect(createTestApp({ HOST: '0.0.0.0' })).rejects.toThrow(/PUBLIC_ORIGIN/)
    // The setting is present here, but an origin with a user part is refused as well.
    await expect(createTestApp({ HOST: '0.0.0.0', PUBLIC_ORIGIN: 'https://a@fang.example.com' })).rejects.toThrow(/PUBLIC_ORIGIN/)
    // The console's demo password guards a console on loopback alone.
    await expect(createTestApp({ HOST: '0.0.0.0', ALLOWED_HOSTS: 'fang.example.com', CONSOLE_ADMIN_PASSWORD: 'admin12345' })).rejects.toThrow(/CONSOLE_ADMIN_PASSWORD/)
    const t = await createTestApp({ HOST: '0.0.0.0', ALLOWED_HOSTS: 'fang.example.com' })
    try {
      // Sends the same call under a chosen Host, so the two answers differ by that header alone.
      const ask = (host: string) => t.app.inject({ method: 'POST', url: '/api/v1/house/getHouseList', headers: { host }, payload: { type: '5', page: '1', limit: '1' } })
      const good = await ask('fang.example.com')
      expect(good.json().data.data[0].image).toMatch(/^http:\/\/fang\.example\.com\/uploads\//)
      const bad = await ask('evil.example')
      // 421 is Misdirected Request: the server does not answer for that host. The body is still
      // the envelope.
      expect(bad.statusCode).toBe(421)
      expect(bad.json().code).toBe(0)
    } finally {
      await t.close()
    }
  })
})

/**
 * Kept in one place because the page below and the expected hash must be made from the same bytes;
 * one changed character gives another hash.
 */
const GUARD = "document.documentElement.className+=' x'"

describe('serving the client', () => {
  let t: TestApp
  let clientDir: string
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-client-'))
    fs.mkdirSync(path.join(clientDir, 'assets'))
    fs.writeFileSync(path.join(clientDir, 'index.html'), `<!doctype html><script>${GUARD}</script><div id="app"></div><script type="module" src="/assets/app.js"></script>`)
    fs.writeFileSync(path.join(clientDir, 'assets', 'app.js'), 'console.log(1)')
    // Stand-ins whose bodies tell which copy was sent.
    fs.writeFileSync(path.join(clientDir, 'assets', 'big.js'), 'plain')
    fs.writeFileSync(path.join(clientDir, 'assets', 'big.js.br'), 'brotli')
    fs.writeFileSync(path.join(clientDir, 'assets', 'big.js.gz'), 'gzip')
    // Compressed from index.html as it was written above, so these two lines have to come after
    // it. Unlike the copies of big.js, they are real compressions.
    fs.writeFileSync(path.join(clientDir, 'index.html.br'), zlib.brotliCompressSync(fs.readFileSync(path.join(clientDir, 'index.html'))))
    fs.writeFileSync(path.join(clientDir, 'index.html.gz'), zlib.gzipSync(fs.readFileSync(path.join(clientDir, 'index.html'))))
    // The origin in CSP_ORIGINS is the one the policy test looks for in img-src and connect-src.
    t = await createTestApp({ CLIENT_DIR: clientDir, CSP_ORIGINS: 'https://maps.example.com' }, { seed: false })
  })
  afterAll(async () => {
    // The app is closed before its directory goes, so it is never left serving from a missing one.
    await t.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
  })

  it('serves the built client at / with security headers', async () => {
    const res = await t.app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('id="app"')
    const csp = String(res.headers['content-security-policy'])
    // The page's own inline script runs by its hash, and nothing else inline does.
    const hash = `'sha256-${createHash('sha256').update(GUARD).digest('base64')}'`
    // The semicolon pins the end of the directive: after 'self' and the one hash, no further
    // source may follow.
    expect(csp).toContain(`script-src 'self' ${hash};`)
    // The pattern cannot run past a semicolon, so an unsafe source in another directive, such as
    // one for styles, does not count here.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)
    expect(csp).toContain("img-src 'self' data: blob: https://maps.example.com")
    expect(csp).toContain("connect-src 'self' blob: https://maps.example.com")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const js = await t.app.inject({ url: '/assets/app.js' })
    expect(js.headers['cache-control']).toContain('immutable')
  })

  it('sends the build\'s compressed copies by Accept-Encoding, and the plain file to a caller without one', async () => {
    // Each case holds the header sent, the coding expected and the body expected. The body tells
    // which of the three files was read; with both codings offered, brotli is preferred.
    const cases: Array<[string | undefined, string | undefined, string]> = [
      ['br, gzip', 'br', 'brotli'],
      ['gzip', 'gzip', 'gzip'],
      [undefined, undefined, 'plain'],
    ]
    for (const [accept, encoding, body] of cases) {
      const res = await t.app.inject({ url: '/assets/big.js', headers: accept ? { 'accept-encoding': accept } : {} })
      expect(res.headers['content-encoding'], accept).toBe(encoding)
      expect(res.body, accept).toBe(body)
      // The type must be that of the script itself, not one taken from the .br or .gz ending of
      // the copy that was sent.
      expect(res.headers['content-type'], accept).toMatch(/javascript/)
      // The page itself, at / and with launch arguments.
      for (const url of ['/', '/?path=/pages/x']) {
        const page = await t.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
        expect(page.statusCode, url).toBe(200)
        expect(page.headers['content-encoding'], url).toBe(accept ? encoding : undefined)
      }
    }
  })
})

describe('the page at /', () => {
  let t: TestApp
  let clientDir: string
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-client-'))
    // The advertisement's markup waits inside an HTML comment, with {src} where its address goes.
    // The test expects the comment to be replaced by the filled-in markup, or removed altogether
    // when there is no address to use.
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<title>M</title><div class="ads"><!--first-ad:<img class="ad" src="{src}">--></div>')
    // The sample data is loaded here, unlike in the group above, because the advertisement comes
    // from it.
    t = await createTestApp({ CLIENT_DIR: clientDir })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
  })

  it('draws Home\'s first advertisement into the first paint, compressed as asked, and nothing when there is none', async () => {
    // The first advertisement of type 2 is the one the page must show. The API gives its full
    // address while the page holds only the path, so the origin is cut off below before comparing.
    const [first] = (await t.post('/system_ads/getSystemAdsList', { type: 2 })).data
    const plain = await t.app.inject({ url: '/' })
    // The picture is asked for from the page's head, ahead of the scripts.
    const src = first.image.replace(/^https?:\/\/[^/]+/, '')
    // The whole page is compared, so this fixes the place of the preload link, right after the
    // title, and shows that neither the comment signs nor {src} are left over.
    expect(plain.body).toBe(`<title>M</title><link rel="preload" as="image" fetchpriority="high" href="${src}"><div class="ads"><img class="ad" src="${src}"></div>`)
    expect(plain.headers['content-security-policy']).toContain("default-src 'self'")
    const br = await t.app.inject({ url: '/?path=/pages/x', headers: { 'accept-encoding': 'gzip, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    // Equal to the uncompressed page at /, which also shows that the launch arguments in the
    // address do not change what is sent.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)

    // An address elsewhere is not put into the page; no advertisement leaves the frame empty.
    await t.db.updateTable('system_ads').set({ image: '//elsewhere.example/x.png' }).execute()
    // The table was changed directly in the database, and the very next request must show it; a
    // page kept from before the change would still hold the old picture.
    expect((await t.app.inject({ url: '/' })).body).toBe('<title>M</title><div class="ads"></div>')
    await t.db.deleteFrom('system_ads').execute()
    expect((await t.app.inject({ url: '/' })).body).toBe('<title>M</title><div class="ads"></div>')
  })
})

describe('compressed API replies', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('compresses a reply over 1 kB for a caller that takes it, and leaves small ones as they are', async () => {
    const list = await t.app.inject({ method: 'POST', url: '/api/v1/house/getHouseList', headers: { 'accept-encoding': 'br' }, payload: { limit: '20' } })
    expect(list.headers['content-encoding']).toBe('br')
    const env = JSON.parse(zlib.brotliDecompressSync(list.rawPayload).toString())
    expect(env.code).toBe(1)
    expect(env.data.data.length).toBeGreaterThan(5)
    const small = await t.app.inject({ method: 'POST', url: '/api/v1/index/getAboutUsData', headers: { 'accept-encoding': 'br, gzip' } })
    // The caller takes both codings here, so it is the size of the reply alone that leaves it
    // uncompressed.
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).toBe(1)
  })

  it('sends a kept list the same, compressed or not, says that it varies by Accept-Encoding, and follows a change', async () => {
    const list = (accept?: string) =>
      t.app.inject({ method: 'POST', url: '/api/v1/house/getHouseList', headers: accept ? { 'accept-encoding': accept } : {}, payload: { limit: '20', type: '4' } })
    const plain = await list()
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Even the uncompressed reply needs this header: without it, a shared cache could hand one
    // caller's brotli copy to another that cannot read it.
    expect(plain.headers.vary).toMatch(/accept-encoding/i)
    // Each coding is asked for twice, so that a reply kept after the first call is checked as well
    // as a newly made one. All four must unpack to the plain body.
    for (const accept of ['gzip', 'gzip', 'br', 'br']) {
      const res = await list(accept)
      expect(res.headers['content-encoding']).toBe(accept)
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect((accept === 'br' ? zlib.brotliDecompressSync : zlib.gunzipSync)(res.rawPayload).toString()).toBe(plain.body)
    }
    const newest = plain.json().data.data[0]
    await t.db.updateTable('houses').set({ name: '改过名的房源' }).where('id', '=', newest.id).execute()
    // Asks for gzip again because a compressed copy was made before the rename and must not be
    // sent now. Reading the first row relies on the rename leaving the order of the list alone.
    const changed = JSON.parse(zlib.gunzipSync((await list('gzip')).rawPayload).toString())
    expect(changed.data.data[0].name).toBe('改过名的房源')
  })
})

describe('choosing a compression by Accept-Encoding', () => {
  // Null means the plain reply. At equal weights br goes before gzip, whatever their order in the
  // header; otherwise the higher weight wins, as gzip at 0.8 does over br at 0.5. A star speaks
  // for codings not named: with the star at 0.5 and br at 0, gzip is left. Case does not matter,
  // and an array is read as one list.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['GZIP;Q=1', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['deflate', null],
    [['gzip', 'br;q=0.1'], 'gzip'],
    // A weight that does not parse, or is below zero, is 0, not 1.
    ['br;q=abc, gzip', 'gzip'],
    ['br;q=-1, gzip', 'gzip'],
    // The plain reply takes part: weighted above the codings, it is chosen.
    ['br;q=0.5, identity', null],
    ['x-gzip', 'gzip'],
  ])('%j gives %s', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected)
  })
})

describe('cross-origin callers and the serial', () => {
  it('allows the native shells by default and no one else', async () => {
    const t = await createTestApp({}, { seed: false })
    try {
      const preflight = (origin: string) =>
        t.app.inject({ method: 'OPTIONS', url: '/api/v1/house/getHouseList', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,accept-serial' } })
      // These are the origins under which a Capacitor shell's web view loads its pages on iOS and
      // Android.
      for (const origin of ['capacitor://localhost', 'http://localhost', 'https://localhost']) {
        expect((await preflight(origin)).headers['access-control-allow-origin']).toBe(origin)
      }
      // Leaving the header out is the refusal: the browser then blocks the call. Nothing is
      // blocked by inject, so the header is what has to be checked.
      expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
      const ok = await preflight('capacitor://localhost')
      expect([ok.statusCode, ok.body, ok.headers['content-length']]).toEqual([204, '', '0'])
      // The allowed headers are a list of the server's own, not an echo of the request, which did
      // not ask for content-type. A browser may reuse this answer for 600 seconds, ten minutes.
      expect(ok.headers).toMatchObject({
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type, token, accept-serial',
        'access-control-max-age': '600',
        vary: expect.stringMatching(/origin/i),
      })
      // Not a preflight: no method asked for, or no origin.
      for (const headers of [{ origin: 'http://localhost' }, { 'access-control-request-method': 'POST' }]) {
        const bad = await t.app.inject({ method: 'OPTIONS', url: '/api/v1/house/getHouseList', headers })
        expect([bad.statusCode, bad.json().code, bad.headers['access-control-allow-methods']]).toEqual([400, 0, undefined])
      }
      // A call itself: the allowed origin reflected, every answer marked as depending on the origin.
      const call = (origin?: string) => t.app.inject({ method: 'POST', url: '/api/v1/index/getAboutUsData', headers: origin ? { origin } : {} })
      // A call from an origin that is not allowed is still answered with 200; only the missing
      // header keeps a browser's script from reading it. The case without an origin needs Vary
      // too, as a cache could otherwise give that answer, which has no allow header, to an allowed
      // origin.
      for (const [origin, allowed] of [['http://localhost', 'http://localhost'], ['https://evil.example', undefined], [undefined, undefined]] as const) {
        const res = await call(origin)
        expect([res.statusCode, res.headers['access-control-allow-origin']], origin).toEqual([200, allowed])
        expect(res.headers.vary, origin).toMatch(/origin/i)
      }
    } finally {
      await t.close()
    }
  })

  it('allows any origin when CORS_ORIGINS is "*"', async () => {
    const t = await createTestApp({ CORS_ORIGINS: '*' }, { seed: false })
    try {
      const res = await t.app.inject({ method: 'POST', url: '/api/v1/index/getAboutUsData', headers: { origin: 'https://any.example' } })
      // The star itself is sent, not the caller's origin as in the default case above.
      expect(res.headers['access-control-allow-origin']).toBe('*')
    } finally {
      await t.close()
    }
  })

  it('checks Accept-Serial only when SERIAL is set, but not on the version check and uploads', async () => {
    const serial = 'a'.repeat(32)
    const t = await createTestApp({ SERIAL: serial }, { seed: false })
    try {
      expect((await t.post('/index/getAboutUsData')).status).toBe(403)
      // The wrong serial has the right length, so only its content can be what refuses it.
      expect((await t.post('/index/getAboutUsData', {}, undefined, { 'accept-serial': 'b'.repeat(32) })).status).toBe(403)
      expect((await t.post('/index/getAboutUsData', {}, undefined, { 'accept-serial': serial })).status).toBe(200)
      expect((await t.post('/index/version', { client_version: '1.0.0' })).status).toBe(200)
      // Sent without a token or a body, so the upload does not succeed; the point is only that it
      // is not the serial check that turns it away.
      expect((await t.app.inject({ method: 'POST', url: '/api/v1//common/upload' })).statusCode).not.toBe(403)
    } finally {
      await t.close()
    }
  })
})

describe('request log', () => {
  it('logs requests without tokens, passwords or codes', async () => {
    const { lines, stream } = logLines()
    const t = await createTestApp({}, { logger: { level: 'info', stream } })
    try {
      const token = await login(t)
      await t.post('/user/getUserinfo', {}, token)
      // Secrets can also arrive in the address, which the request log records, so the values of
      // key and token must not appear there either.
      await t.app.inject({ url: `/v3/geocode/geo?address=x&key=secretkey&token=${token}` })
      await t.post('/sms/send', { mobile: '13912340001', event: 'register' })
      const code = t.sms.last('13912340001')!
      await t.post('/user/register', { mobile: '13912340001', code, password: 'abc12345' })
      const log = lines.join('')
      // Shows that the log was captured at all; on an empty log the checks below would pass
      // without proving anything.
      expect(log).toContain('/api/v1/user/login')
      expect(log).not.toContain(token)
      expect(log).not.toContain(DEMO.password)
      expect(log).not.toContain('secretkey')
      // Looked for with its quotes, as a JSON string value, since a short code could turn up by
      // chance inside a time or an id.
      expect(log).not.toContain(`"${code}"`)
      expect(log).not.toContain('abc12345')
      // Each request's lines name it, the same on its first line and on its last.
      const entries = lines.join('').trim().split('\n').map((l) => JSON.parse(l) as { reqId?: string; msg: string })
      const ids = (msg: string) => entries.filter((e) => e.msg === msg).map((e) => e.reqId)
      // Five is the number of calls made above: the login, the user's details, the geocoding
      // address, the text message and the registration.
      expect(ids('incoming request').length).toBeGreaterThanOrEqual(5)
      expect(ids('incoming request').every(Boolean)).toBe(true)
      expect(new Set(ids('incoming request')).size).toBe(ids('incoming request').length)
      // The order may be compared because each call is awaited before the next one starts, so
      // requests finish in the order they came. A request without a closing line would fail here
      // too.
      expect(ids('request completed')).toEqual(ids('incoming request'))
    } finally {
      await t.close()
    }
  })
})

describe('settings', () => {
  it('puts PUBLIC_ORIGIN into full addresses and refuses a malformed one', async () => {
    // Given with a slash at the end, which must not show in the address: the pattern below allows
    // just one before uploads.
    const t = await createTestApp({ PUBLIC_ORIGIN: 'https://fang.example.com/' })
    try {
      const [h] = (await t.post('/house/getHouseList', { type: 5, page: 1, limit: 1 })).data.data
      expect(h.image).toMatch(/^https:\/\/fang\.example\.com\/uploads\//)
    } finally {
      await t.close()
    }
    // Refused although the host is the same: there is no scheme, and a path follows.
    await expect(createTestApp({ PUBLIC_ORIGIN: 'fang.example.com/x' })).rejects.toThrow(/PUBLIC_ORIGIN/)
  })
})

describe('the health address', () => {
  it('answers 200 while the database answers, and 503 once it does not, even with a serial set', async () => {
    const t = await createTestApp({ SERIAL: 'abc' })
    try {
      // Sent without Accept-Serial although SERIAL is set, so a monitor need not know the serial.
      const ok = await t.app.inject({ url: '/health' })
      expect([ok.statusCode, ok.json()]).toEqual([200, { status: 'ok' }])
      // Closes only the database under the running app, so the next request still gets an HTTP
      // answer, one that names what is being waited for.
      await t.db.destroy()
      const down = await t.app.inject({ url: '/health' })
      expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable', waiting: ['database'] }])
    } finally {
      await t.close()
    }
  })
})
