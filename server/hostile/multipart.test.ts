/**
 * Malformed and oversized uploads over loopback: every one answered in the envelope without a 5xx, the token
 * checked before the body is taken in, and a large junk body refused without being read whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, PNG_1PX } from '../test/helpers.ts'
import { closed, json, type Served, serve, socket } from './serve.ts'

let s: Served
let token: string
// One service and one login serve the whole file, so each case meets a process that has already
// been through the cases before it.
beforeAll(async () => {
  s = await serve()
  token = await login(s)
})
afterAll(() => s.close())

const B = 'zz'
/**
 * Writes the delimiter, the headers, a blank line, the data and a line break. Joining buffers
 * keeps picture bytes intact, where building a string would alter them.
 */
const part = (headers: string, data: string | Buffer) => Buffer.concat([Buffer.from(`--${B}\r\n${headers}\r\n\r\n`), Buffer.from(data), Buffer.from('\r\n')])
/**
 * Needs no line break in front, because part() already ends with one. A body built without it is
 * unterminated.
 */
const end = Buffer.from(`--${B}--\r\n`)
/**
 * extra lands directly after the file name, so a value that starts with a line break adds a header
 * of its own, as the base64 case does.
 */
const file = (data: string | Buffer, extra = '') => part(`Content-Disposition: form-data; name="file"; filename="a.png"${extra}\r\nContent-Type: image/png`, data)

/**
 * Each entry holds the name shown in the test title, the Content-Type header and the raw body.
 * Some bodies are well formed and carry a real picture, with only the type or a neighbouring field
 * being odd, so the test asks for a proper envelope and not for a refusal. The random bytes come
 * from a formula and are the same on every run.
 */
const CORPUS: Array<[string, string, Buffer]> = [
  ['no boundary', 'multipart/form-data', Buffer.from('junk')],
  ['an empty boundary', 'multipart/form-data; boundary=', Buffer.from('--\r\n\r\n')],
  ['a body without its boundary', `multipart/form-data; boundary=${B}`, Buffer.from('just junk bytes')],
  ['an unterminated part', `multipart/form-data; boundary=${B}`, Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc`)],
  ['a part without headers', `multipart/form-data; boundary=${B}`, Buffer.concat([Buffer.from(`--${B}\r\n\r\n\r\nabc\r\n`), end])],
  ['a broken part header', `multipart/form-data; boundary=${B}`, Buffer.concat([Buffer.from(`--${B}\r\nContent-Disposition form-data name=file\r\n\r\nabc\r\n`), end])],
  ['a header without end', `multipart/form-data; boundary=${B}`, Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.png"`)],
  ['two files', `multipart/form-data; boundary=${B}`, Buffer.concat([file(PNG_1PX), file(PNG_1PX), end])],
  ['a file under another name', `multipart/form-data; boundary=${B}`, Buffer.concat([part('Content-Disposition: form-data; name="picture"; filename="a.png"', PNG_1PX), end])],
  ['a __proto__ field', `multipart/form-data; boundary=${B}`, Buffer.concat([part('Content-Disposition: form-data; name="__proto__"', 'x'), file(PNG_1PX), end])],
  ['a huge field', `multipart/form-data; boundary=${B}`, Buffer.concat([part('Content-Disposition: form-data; name="token"', 'a'.repeat(200_000)), file(PNG_1PX), end])],
  ['too many fields', `multipart/form-data; boundary=${B}`, Buffer.concat([...Array.from({ length: 50 }, (_, i) => part(`Content-Disposition: form-data; name="f${i}"`, 'x')), end])],
  ['a traversal file name', `multipart/form-data; boundary=${B}`, Buffer.concat([part('Content-Disposition: form-data; name="file"; filename="../../../etc/passwd"', PNG_1PX), end])],
  ['an HTML file named .png', `multipart/form-data; boundary=${B}`, Buffer.concat([file('<html><script>alert(1)</script>'), end])],
  ['an encoded file name', `multipart/form-data; boundary=${B}`, Buffer.concat([part("Content-Disposition: form-data; name=\"file\"; filename*=UTF-8''%E2%80%AE%00.png", PNG_1PX), end])],
  ['a base64 transfer encoding', `multipart/form-data; boundary=${B}`, Buffer.concat([file(PNG_1PX.toString('base64'), '\r\nContent-Transfer-Encoding: base64'), end])],
  ['random bytes', `multipart/form-data; boundary=${B}`, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131) % 256))],
  ['a nested multipart', `multipart/form-data; boundary=${B}`, Buffer.concat([part('Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: multipart/mixed; boundary=yy', '--yy\r\n\r\nx\r\n--yy--'), end])],
  ['a charset-only type', 'multipart/form-data; charset=utf-8', Buffer.concat([file(PNG_1PX), end])],
  ['a mixed type', `multipart/mixed; boundary=${B}`, Buffer.concat([file(PNG_1PX), end])],
]

describe('malformed multipart', () => {
  it.each(CORPUS)('answers %s without a 5xx, in the envelope', async (_name, type, body) => {
    // Each body goes out with a valid token and then with none. In the second round the header is
    // left out altogether, not sent empty.
    for (const t of [token, '']) {
      const r = await s.request({ path: '/api/v1//common/upload', headers: { 'content-type': type, ...(t ? { token: t } : {}) }, body })
      expect(r.status).toBeLessThan(500)
      // Only the types of code and msg are fixed, since the corpus holds bodies with different
      // outcomes.
      expect(json(r)).toMatchObject({ code: expect.any(Number), msg: expect.any(String) })
      // Without a header token the form is read up to its file, for a token field; no file is taken in.
      if (!t) expect([-201, -202, 0]).toContain(json(r).code)
    }
  })

  it('refuses a 100 MB junk body without a token before taking it in, and one with a token by its length', async () => {
    // The request without a token declares 5,000,000 bytes, the one with a token 104,857,600,
    // which is 100 * 1024 * 1024. The loop below is ready to offer about 100 MiB in both cases,
    // whatever was declared.
    for (const headers of [`Content-Type: multipart/form-data; boundary=${B}\r\nContent-Length: 5000000`, `Token: ${token}\r\nContent-Type: multipart/form-data; boundary=${B}\r\nContent-Length: 104857600`]) {
      // A raw socket lets the test declare a length it has not sent yet, feed the body bit by bit
      // and count how much went out before the close.
      const c = await socket(s.port)
      // Taken before the first write, so an early reply or close can't be missed.
      const done = closed(c)
      // Ends after the part's headers, so everything pumped afterwards counts as file content and
      // no closing delimiter ever follows.
      c.write(`POST /api/v1//common/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n\r\n--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`)
      let sent = 0
      const chunk = Buffer.alloc(64 * 1024, 0x41)
      // Writes at most 64 KiB a tick and stops once the socket can't be written to or the total
      // has passed 100 MiB.
      const pump = setInterval(() => {
        if (!c.writable || sent > 100 * 1024 * 1024) return
        c.write(chunk)
        // Counts bytes handed to the socket, including those still waiting in its buffer, so the
        // service has read no more than this. The limit of 20 MiB checked below equals 320 chunks.
        sent += chunk.length
      }, 1)
      const reply = await done
      // The pump has to run while the reply is awaited. Left uncleared, it would go on firing into
      // the next round and beyond the test.
      clearInterval(pump)
      expect(reply).toMatch(/^HTTP\/1\.1 (200|413) /)
      // Skips the four characters of the blank line, so the code is looked for in the body and not
      // in the headers.
      expect(reply.slice(reply.indexOf('\r\n\r\n') + 4)).toMatch(/"code":(-201|0)/)
      // Closed long before the body was through.
      expect(sent).toBeLessThan(20 * 1024 * 1024)
    }
  }, 30_000)

  // Has to come last: it shows that the same service and token still work after the malformed and
  // broken-off uploads.
  it('still takes a good picture afterwards', async () => {
    const body = Buffer.concat([file(PNG_1PX), end])
    const r = await s.request({ path: '/api/v1//common/upload', headers: { 'content-type': `multipart/form-data; boundary=${B}`, token }, body })
    expect(json(r).code).toBe(1)
  })
})
