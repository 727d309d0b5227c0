/**
 * A 10,000-row import must not hold the service: list requests sent while it runs are all answered while it
 * is still running, and the import then finishes with every row written once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API } from '../../contract/console-api.ts'
import { IMPORT_COLUMNS } from '../src/console/house-import.ts'
import { form, json, type Served, serve } from './serve.ts'

let s: Served
let cookie = ''
/**
 * A function, because the port is known only once `serve` has resolved in `beforeAll`.
 */
const origin = () => `http://127.0.0.1:${s.port}`
beforeAll(async () => {
  s = await serve({ CONSOLE_ADMIN_ACCOUNT: 'admin', CONSOLE_ADMIN_PASSWORD: 'Admin12345' })
  const r = await s.request({ path: `${CONSOLE_API}/session`, headers: { origin: origin(), 'content-type': 'application/json' }, body: JSON.stringify({ account: 'admin', password: 'Admin12345' }) })
  // Keeps the name and value up to the first semicolon, as a browser would send them back, without
  // the cookie's attributes. If the sign-in set no such cookie, the match is null and the set-up
  // stops here.
  cookie = /marovia_console=[^;]+/.exec(String(r.headers['set-cookie']))![0]
})
afterAll(() => s.close())

const ROWS = 10_000
const file = () => {
  const cell = (v: string) => `"${v.replace(/"/g, '""')}"`
  // Size and name both vary with `i`, so no two rows are alike: row 0 has size 40, row 250 has
  // 42.5 and row 9,999 has 139.99. `demand` carries markup in each row, and the picture is the
  // same path throughout.
  const row = (i: number) =>
    IMPORT_COLUMNS.map((c) => {
      if (c.field === 'size') return String(40 + i / 100)
      if (c.field === 'name') return `并行导入房源${i}`
      if (c.field === 'agent_id') return '1'
      if (c.field === 'demand') return `<p>第 ${i} 套，<strong>提前</strong>预约。</p>`
      if (c.field === 'images') return '/uploads/seed/exterior-1.png'
      return c.example
    })
  return [IMPORT_COLUMNS.map((c) => c.header), ...Array.from({ length: ROWS }, (_, i) => row(i))].map((r) => r.map(cell).join(',')).join('\n')
}

function multipart(data: string) {
  const boundary = 'xImportBoundary'
  // The blank line after the part's headers and the closing boundary's two trailing dashes are
  // required by the multipart format. The boundary must not occur in the data, and the returned
  // `type` has to be sent with this body, as it tells the server where to split.
  const body = Buffer.concat([Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.csv"\r\ncontent-type: text/csv\r\n\r\n`), Buffer.from(data), Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

const batch = async (id: number) => JSON.parse((await s.request({ method: 'GET', path: `${CONSOLE_API}/house-import/batches/${id}`, headers: { cookie } })).body).data

describe('a 10,000-row import', () => {
  it('leaves the lists answering while it runs, and writes every row once', async () => {
    const { body, type } = multipart(file())
    const started = JSON.parse((await s.request({ path: `${CONSOLE_API}/house-import?key=beside-1`, headers: { origin: origin(), cookie, 'content-type': type }, body })).body)
    expect(started.code, started.msg).toBe(1)
    // The twenty requests go out together, four for each type: `i` of 0 to 4 gives types 1 to 5,
    // and 5 starts again at 1.
    const answered = await Promise.all(Array.from({ length: 20 }, (_, i) => s.request({ path: '/api/v1/house/getHouseList', ...form({ type: String(1 + (i % 5)), page: '1', limit: '10' }) })))
    expect(answered.map((r) => json(r).code)).toEqual(Array(20).fill(1))
    // All of them came back before the import was done: nothing waited on it.
    expect((await batch(started.data.id)).status).toBe('running')
    // Asks again every 200 ms until the status is anything but 'running', so an import that fails
    // also leaves the loop and is caught by the comparison after it.
    let done = await batch(started.data.id)
    while (done.status === 'running') {
      await new Promise((r) => setTimeout(r, 200))
      done = await batch(started.data.id)
    }
    expect(done).toMatchObject({ status: 'done', imported: ROWS, skipped: 0 })
    // Counts the rows in the database itself, apart from what the batch reports: a row written
    // twice would raise the count above ROWS, a lost one would lower it.
    const count = await s.db.selectFrom('houses').select((e) => e.fn.countAll().as('n')).where('import_batch', '=', started.data.id).executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(ROWS)
  })
})
