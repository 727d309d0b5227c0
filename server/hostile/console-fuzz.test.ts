/**
 * The console's fuzzer: signed in (as a 管理员 and as an agent) and from the service's own origin, so that the
 * bodies reach the handlers: every endpoint with bodies and queries made of its own fields and hostile values.
 * No reply may be a 5xx, every one must be in the envelope with a code that fits its status, and the service
 * must still answer at the end.
 */
import type { TSchema } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API, CONSOLE_COOKIE, type ConsoleName, consoleRoutes } from '../../contract/console-api.ts'
import { consoleSchemas } from '../../contract/console.ts'
import { hashPassword } from '../src/lib/passwords.ts'
import { json, prng, type Req, type Served, serve } from './serve.ts'
import { PICTURES } from '../test/helpers.ts'

/**
 * Signs in two staff accounts, builds the whole list of requests from consoleRoutes and
 * consoleSchemas, then sends it in batches and gathers every broken rule as a line of text. The
 * generators value, fieldsOf and bodyOf draw from one seeded generator, and the requests share the
 * two session cookies made in beforeAll. The list of faults is compared with an empty one only at
 * the end, so a single run shows many faults at once.
 */
const PER_ENDPOINT = 120

const STRINGS = ['', ' ', '0', '-1', '1', 'NaN', 'null', '\u0000', '☃𝕏', '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', 'javascript:alert(1)',
  "1' or '1'='1", '../../etc/passwd', '/uploads/../marovia.db', '//evil.example/x.png', 'https://evil.example/a.png', '/uploads/seed/exterior-1.png',
  'a'.repeat(5000), '2026-02-31', '2026-12-01', '9999-99-99', 'pending', 'done', 'admin', 'agent', '3室2厅', '89m²', '350万', '南北', '精装修', '西湖区',
  '12/28层', '2015年', 'price', 'desc', 'csv', '%', '_']
/**
 * 1e309 overflows to Infinity, which JSON.stringify writes as null in a body but String writes as
 * "Infinity" in a query. 2 ** 53 is the first integer past the safe range.
 */
const NUMBERS = [0, -1, 1, 2, 3, 1.5, 1e309, -1e309, 2 ** 31, 2 ** 53, 120.13, 30.27, 116.4, 999]
const OTHERS: unknown[] = [null, true, false, [], {}, [1, 2], ['a'], { __proto__: { admin: 1 } }, { constructor: { prototype: { x: 1 } } }]

function value(r: ReturnType<typeof prng>): unknown {
  switch (r.int(4)) {
    case 0:
      return r.pick(NUMBERS)
    case 1:
      return r.pick(OTHERS)
    case 2:
      return Array.from({ length: r.int(4) }, () => r.pick(STRINGS))
    default:
      return r.pick(STRINGS)
  }
}

/** The fields a schema names, and a few it does not. */
const fieldsOf = (schema: TSchema | undefined): string[] => [...Object.keys((schema?.properties as object) ?? {}), '__proto__', 'id', 'x']

/**
 * A few draws give an empty body, JSON nested 2,000 deep and never closed, or valid JSON of the
 * wrong shape. The rest build an object from the endpoint's own fields.
 */
function bodyOf(r: ReturnType<typeof prng>, fields: string[]): string {
  switch (r.int(10)) {
    case 0:
      return ''
    case 1:
      return '{"a":' + '['.repeat(2000)
    case 2:
      return r.pick(['[]', 'null', '"x"', '1', '{"__proto__":{"role":"admin"}}'])
    default:
      // About a third of the fields are dropped, so required ones go missing too.
      // Object.fromEntries makes "__proto__" an ordinary own key, so it does reach the JSON text.
      return JSON.stringify(Object.fromEntries(fields.filter(() => r.int(3) > 0).map((f) => [f, value(r)])))
  }
}

describe('the console fuzzer', () => {
  let s: Served
  // Filled in sign-in order: the admin's at index 0, the agent's at index 1. The last check of the
  // test relies on that order.
  const cookies: string[] = []
  let origin = ''

  beforeAll(async () => {
    s = await serve({ CONSOLE_ADMIN_ACCOUNT: 'admin', CONSOLE_ADMIN_PASSWORD: 'Admin12345', UPLOAD_MAX_PER_HOUR: '100000' })
    origin = `http://127.0.0.1:${s.port}`
    // The admin comes from the settings above, but the agent needs a row of its own, with a hash
    // that the sign-in below can verify.
    await s.db.insertInto('staff').values({ account: 'agent', password_hash: await hashPassword('Agent12345'), name: '经纪人', role: 'agent', agent_id: 1, created_at: s.clock.now }).execute()
    for (const [account, password] of [
      ['admin', 'Admin12345'],
      ['agent', 'Agent12345'],
    ]) {
      const res = await s.request({ path: `${CONSOLE_API}/session`, headers: { origin, 'content-type': 'application/json' }, body: JSON.stringify({ account, password }) })
      // A refused sign-in sets no such cookie, so the match is null and the setup throws here
      // rather than fuzzing without a session.
      cookies.push(/marovia_console=([0-9a-f]+)/.exec(String(res.headers['set-cookie']))![1])
    }
  })
  afterAll(() => s.close())

  it(`answers ${PER_ENDPOINT} fuzzed requests to each console endpoint without a 5xx, each in the envelope`, async () => {
    const r = prng(20261226)
    const faults: string[] = []
    // Signing out would end a session that later requests still use, and their bodies would no
    // longer reach the handlers.
    const names = (Object.keys(consoleRoutes) as ConsoleName[]).filter((n) => n !== 'signOut')
    // All draws are made here, before anything is sent, so the timing of replies cannot change
    // which requests a run makes.
    const asks: Req[] = []
    for (const name of names) {
      const { method, path } = consoleRoutes[name]
      const schemas = consoleSchemas[name] as { body?: TSchema; query?: TSchema }
      for (let i = 0; i < PER_ENDPOINT; i++) {
        // Mostly an id from 1 to 40, which may name a real row. Otherwise a hostile value, encoded
        // so that its slashes stay inside one path segment; an empty array becomes an empty
        // segment.
        const id = r.int(4) === 0 ? encodeURIComponent(String(value(r))) : String(1 + r.int(40))
        const query = new URLSearchParams(
          fieldsOf(schemas.query)
            .filter(() => r.int(3) === 0)
            .map((f) => [f, String(r.pick([...STRINGS, ...NUMBERS.map(String)]))]),
        ).toString()
        const req: Req = { method, path: CONSOLE_API + path.replace(':id', id) + (query ? `?${query}` : ''), headers: { origin, cookie: `${CONSOLE_COOKIE}=${r.pick(cookies)}` } }
        if (method !== 'GET') {
          if (name === 'upload' || name === 'importPreview' || name === 'importHouses') {
            const data = r.pick([PICTURES.png, Buffer.from('类型,标题\n整租,<script>\n'), Buffer.from(Array.from({ length: r.int(300) }, () => r.int(256)))])
            req.headers!['content-type'] = 'multipart/form-data; boundary=zz'
            // The declared type is drawn apart from the bytes, so a PNG may arrive as text/csv,
            // and about one body in four lacks its closing boundary.
            req.body = Buffer.concat([Buffer.from(`--zz\r\nContent-Disposition: form-data; name="file"; filename="x"\r\nContent-Type: ${r.pick(['image/png', 'text/csv', 'application/zip'])}\r\n\r\n`), data, Buffer.from(r.int(4) ? '\r\n--zz--\r\n' : '')])
          } else {
            // Now and then the JSON body goes out under a type that does not match it.
            req.headers!['content-type'] = r.int(8) ? 'application/json' : r.pick(['text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=utf-16'])
            req.body = bodyOf(r, fieldsOf(schemas.body))
          }
        }
        asks.push(req)
      }
    }
    for (let i = 0; i < asks.length; i += 16) {
      await Promise.all(
        asks.slice(i, i + 16).map(async (req) => {
          const res = await s.request(req)
          const where = `${req.method} ${req.path.slice(0, 100)} ${String(req.body ?? '').slice(0, 80)} -> ${res.status}`
          // A 5xx is noted once and its body is not examined further.
          if (res.status >= 500) return void faults.push(where)
          if (/at \w+ \(|node_modules|\.ts:\d+/.test(res.body)) faults.push(`${where}: a stack in the reply`)
          // The import's template is a file, not the envelope.
          if (/text\/csv|spreadsheetml/.test(String(res.headers['content-type']))) return
          try {
            const b = json(res)
            // A 200 may carry code 1 or 0; any other status needs its own number or 0. A 401 with
            // code 401 or 0 passes, a 401 with code 1 does not.
            const fits = res.status === 200 ? b.code === 1 || b.code === 0 : b.code === res.status || b.code === 0
            if (!fits || typeof b.msg !== 'string' || !('data' in b)) faults.push(`${where}: ${res.body.slice(0, 100)}`)
            if (b.code === 0 && !/[\u4e00-\u9fff]/.test(b.msg)) faults.push(`${where}: a refusal not in Chinese: ${b.msg}`)
          } catch {
            faults.push(`${where}: not in the envelope: ${res.body.slice(0, 80)}`)
          }
        }),
      )
    }
    // Cut to 20 to keep a failure readable; the list is empty only if there was no fault at all.
    expect(faults.slice(0, 20)).toEqual([])
    // Uses the admin's cookie, so this also shows that the session outlived the run.
    const me = await s.request({ method: 'GET', path: `${CONSOLE_API}/me`, headers: { cookie: `${CONSOLE_COOKIE}=${cookies[0]}` } })
    expect(json(me).code).toBe(1)
  }, 240_000)
})
