/**
 * Behind a reverse proxy, and headers a caller writes to mislead it: forged X-Forwarded-For entries ahead of
 * the one the proxy appends, a forwarded host of the caller's choosing, and headers the service must read
 * the way the proxy and caches do.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../test/helpers.ts'
import { closed, form, json, type Served, serve, socket } from './serve.ts'

const number = (i: number) => `1391${String(i).padStart(7, '0')}`
// What a caller writes itself: a different address on every request.
const forged = (i: number) => `198.18.${i >> 8}.${i & 255}`

describe('the caller\'s address behind a proxy', () => {
  // Assigned inside each test, because each needs its own proxy settings. Every test must
  // therefore leave a running service here for afterEach to close.
  let s: Served
  afterEach(() => s.close())
  // Here from is the whole X-Forwarded-For value, which may be a chain of several addresses
  // separated by commas.
  const post = async (p: string, fields: Record<string, string>, from: string) => json(await s.request({ path: `/api/v1${p}`, ...form(fields, from) }))
  // Forty guesses stay below the 50 that lock the account, so any refusal among them comes from
  // the address limit.
  const guesses = (chain: (i: number) => string) =>
    Promise.all(Array.from({ length: 40 }, (_, i) => post('/user/login', { account: DEMO.mobile, password: `guess${i}` }, chain(i))))
  // Counts the guesses whose password was really looked at, which are those the limit let through.
  const checked = (replies: { msg: string }[]) => replies.filter((r) => r.msg === '账号或密码错误').length

  it.each([
    // The proxy on loopback appends the real address after whatever the caller sent.
    ['the immediate peer alone', {}, (i: number) => `${forged(i)}, 203.0.113.7`],
    // Two proxies in the listed ranges: the edge one appended the caller, the inner one the edge.
    ['the listed proxies', { TRUSTED_PROXIES: 'loopback, 10.0.0.0/8' }, (i: number) => `${forged(i)}, 203.0.113.7, 10.0.0.${i + 1}`],
    // The peer is not a listed proxy: what it says is not believed, and every request is its own address.
    ['listed proxies that do not include the peer', { TRUSTED_PROXIES: '10.0.0.0/8' }, (i: number) => forged(i)],
  ])('trusting %s, holds 40 password guesses with forged entries to the limit of 10', async (_name, env, chain) => {
    s = await serve({ TRUST_PROXY: '1', ...env })
    expect(checked(await guesses(chain))).toBe(10)
  })

  it('still tells real callers apart, and holds SMS sends and number lookups with forged entries to their limits', async () => {
    s = await serve({ TRUST_PROXY: '1' })
    await guesses((i) => `${forged(i)}, 203.0.113.7`)
    expect((await post('/user/login', { account: DEMO.mobile, password: DEMO.password }, `${forged(0)}, 192.0.2.1`)).code).toBe(1)

    // Every number and every forged entry differs, so the appended address is all these sends have
    // in common. It is a new one, free of the guesses above.
    const sends = await Promise.all(Array.from({ length: 100 }, (_, i) => post('/sms/send', { mobile: number(i), event: 'register' }, `${forged(i)}, 203.0.113.8`)))
    expect(s.sms.sent).toHaveLength(20)
    expect(sends.filter((r) => r.code === 1)).toHaveLength(20)

    // Asks for login codes for numbers without an account, from an address that has sent nothing
    // yet. After 30 such answers the address is told to wait.
    const lookups = await Promise.all(Array.from({ length: 100 }, (_, i) => post('/sms/send', { mobile: number(500 + i), event: 'mobilelogin' }, `${forged(i)}, 203.0.113.9`)))
    const told = lookups.filter((r) => !r.msg.startsWith('尝试次数过多'))
    expect(told.length).toBe(30)
  })

  it('refuses a proxy list it cannot read, or one given without TRUST_PROXY', async () => {
    // An IPv4 prefix ends at 32, so /33 can't be a range. The host name on the next line is
    // neither an address nor a range. Both must stop the service from starting.
    await expect(serve({ TRUST_PROXY: '1', TRUSTED_PROXIES: '10.0.0.0/33' })).rejects.toThrow(/TRUSTED_PROXIES/)
    await expect(serve({ TRUST_PROXY: '1', TRUSTED_PROXIES: 'proxy.internal' })).rejects.toThrow(/TRUSTED_PROXIES/)
    // The pattern does not match the text TRUSTED_PROXIES, so the error has to name the setting
    // that is absent.
    await expect(serve({ TRUSTED_PROXIES: '10.0.0.1' })).rejects.toThrow(/TRUST_PROXY/)
    // A single IPv6 address and ranges of both families are accepted in one list. Keeping the
    // service in s lets afterEach close it.
    s = await serve({ TRUST_PROXY: '1', TRUSTED_PROXIES: '::1, 127.0.0.0/8, fd00::/8' })
  })
})

describe('full addresses behind a proxy', () => {
  let s: Served
  beforeAll(async () => {
    s = await serve({ TRUST_PROXY: '1', HOST: '0.0.0.0', ALLOWED_HOSTS: 'fang.example.com' })
  })
  afterAll(() => s.close())

  it('come from the allowed Host, never from an X-Forwarded-Host the caller chose', async () => {
    // Both headers go with all three requests. The proxy is trusted in this service, yet that
    // trust must not extend to the forwarded host.
    const headers = { host: 'fang.example.com', 'x-forwarded-host': 'evil.example', 'content-type': 'application/x-www-form-urlencoded' }
    const list = json(await s.request({ path: '/api/v1/house/getHouseList', headers, body: 'type=5&limit=1' }))
    const [house] = (list.data as { data: { id: number; image: string }[] }).data
    const about = await s.request({ path: '/api/v1/index/getAboutUsData', headers })
    // Uses the id from the list, so the share page is that of a house which exists and has a
    // picture to link.
    const page = await s.request({ method: 'GET', path: `/share/house/${house.id}`, headers })
    expect(house.image).toMatch(/^http:\/\/fang\.example\.com\/uploads\//)
    expect(JSON.parse(about.body).data.logo).toMatch(/^http:\/\/fang\.example\.com\//)
    expect(page.body).toContain('src="http://fang.example.com/uploads/')
    // Searches the whole replies, so the caller's host can't turn up in a field the checks above
    // don't look at.
    for (const body of [JSON.stringify(list), about.body, page.body]) expect(body).not.toContain('evil.example')
  })

  it('answers a preflight to a Host not allowed as it answers the call: 421', async () => {
    const headers = { host: 'evil.example', origin: 'http://localhost', 'access-control-request-method': 'POST' }
    const preflight = await s.request({ method: 'OPTIONS', path: '/api/v1/house/getHouseList', headers })
    // The missing allow-origin header matters as much as the status: with it, a browser would be
    // told the origin is welcome at a host the service refuses.
    expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([421, undefined])
    // Only the host changes, which shows that the 421 was due to it and not to the origin or the
    // method.
    const allowed = await s.request({ method: 'OPTIONS', path: '/api/v1/house/getHouseList', headers: { ...headers, host: 'fang.example.com' } })
    expect([allowed.status, allowed.headers['access-control-allow-origin']]).toEqual([204, 'http://localhost'])
  })

  it('refuses a request with a second Host header', async () => {
    // Writes the request by hand to control exactly how many Host lines it has. Connection: close
    // makes the service end the socket, which lets the awaited promise resolve, and the first line
    // of what came back is the status.
    const ask = async (hosts: string[]) => {
      const sock = await socket(s.port)
      const got = closed(sock)
      sock.end(`GET /health HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join('')}Connection: close\r\n\r\n`)
      return (await got).split('\r\n')[0]
    }
    expect(await ask(['fang.example.com'])).toBe('HTTP/1.1 200 OK')
    expect(await ask(['fang.example.com', 'evil.example'])).toBe('HTTP/1.1 400 Bad Request')
    // Two equal hosts are refused as well, so it is the number of headers that counts, not whether
    // they disagree.
    expect(await ask(['fang.example.com', 'fang.example.com'])).toBe('HTTP/1.1 400 Bad Request')
  })
})

describe('reply headers', () => {
  let s: Served
  let clientDir: string
  // Not a real picture. Only its size of 2,000 bytes matters, for the range checks at the end.
  const PICTURE = Buffer.alloc(2000, 7)
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-client-'))
    // Each paragraph is 13 bytes in UTF-8, so the page is about 2.6 kB, large enough to be
    // compressed.
    fs.writeFileSync(path.join(clientDir, 'index.html'), `<title>M</title>${'<p>房源</p>'.repeat(200)}`)
    s = await serve({ CLIENT_DIR: clientDir })
    // The upload directory is known only from the running service's config, so the picture is
    // written after the start, straight to disk and without an upload.
    fs.mkdirSync(path.join(s.config.uploadDir, '202401'), { recursive: true })
    fs.writeFileSync(path.join(s.config.uploadDir, '202401/a1b2c3.png'), PICTURE)
  })
  afterAll(async () => {
    // The service is closed before the directory it serves from is removed.
    await s.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
  })

  it('keep Origin in the Vary of the page at /', async () => {
    const page = await s.request({ method: 'GET', path: '/', headers: { origin: 'http://localhost', 'accept-encoding': 'gzip' } })
    expect(page.headers['content-encoding']).toBe('gzip')
    // Compression adds its own entry to Vary and must not displace Origin. A shared cache that
    // keyed on the encoding alone could hand one origin's reply to another.
    expect(page.headers.vary).toMatch(/\borigin\b/i)
    expect(page.headers.vary).toMatch(/accept-encoding/i)
  })

  it('compress the share pages over 1 kB like any other reply', async () => {
    const [house] = (await s.post('/house/getHouseList', { type: 5, limit: 1 })).data.data
    // Returns the raw bytes, since decoding a gzip body as text would spoil it. Without an
    // argument no Accept-Encoding is sent, which gives the plain page to compare with.
    const get = async (accept?: string) => {
      const r = await s.app.inject({ url: `/share/house/${house.id}`, headers: accept ? { 'accept-encoding': accept } : {} })
      return { encoding: r.headers['content-encoding'], body: r.rawPayload }
    }
    const plain = await get()
    // Makes sure the page is over the size the test is about; a shorter one could stay plain for
    // that reason alone.
    expect(plain.body.length).toBeGreaterThan(1024)
    const gz = await get('gzip')
    expect(gz.encoding).toBe('gzip')
    expect(zlib.gunzipSync(gz.body).equals(plain.body)).toBe(true)
  })

  it('compress even a small reply for a caller that refuses the plain one, and none for one that prefers it', async () => {
    const ask = async (accept: string) => (await s.request({ path: '/api/v1/index/getKefuPhone', headers: { 'accept-encoding': accept } })).headers
    // identity;q=0 says that an uncompressed reply is not acceptable, so small size is no reason
    // to send one.
    const refused = await ask('gzip, identity;q=0')
    expect(refused['content-encoding']).toBe('gzip')
    expect(refused.vary).toMatch(/accept-encoding/i)
    // identity carries no q and so counts as 1, ahead of the two compressed forms at 0.5.
    expect((await ask('br;q=0.5, gzip;q=0.5, identity'))['content-encoding']).toBeUndefined()
  })

  // The first two ranges make no sense and are ignored, giving the whole file. Both ends are
  // inclusive, so 0-9 is 10 bytes. 5000- is well formed but starts beyond the last byte, 1999, and
  // is answered with 416 and the real size.
  it.each([
    ['bytes=abc', 200, undefined, PICTURE.length],
    ['bytes=5-2', 200, undefined, PICTURE.length],
    ['bytes=0-9', 206, 'bytes 0-9/2000', 10],
    ['bytes=5000-', 416, 'bytes */2000', undefined],
  ])('read Range %s on a picture as %i', async (range, status, contentRange, length) => {
    const res = await s.request({ method: 'GET', path: '/uploads/202401/a1b2c3.png', headers: { range } })
    // An undefined contentRange asserts that the header is absent, so a full reply can't pass
    // itself off as a partial one.
    expect([res.status, res.headers['content-range']]).toEqual([status, contentRange])
    if (length !== undefined) expect(Number(res.headers['content-length'])).toBe(length)
  })
})
