/**
 * Read workers killed while they run deep pages, and kept first pages after writes that return their rows:
 * neither may leave a caller hanging or serve what the database no longer holds.
 */
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest'
import { makeHouses } from '../bench/make-houses.ts'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/connect.ts'
import { ReadPool } from '../src/lib/read-pool.ts'
import { MemorySmsSender } from '../src/sms/sender.ts'
import { form, json, requestTo, type Served, serve } from './serve.ts'

/**
 * Later fields win the spread, so a caller's `page` joins the defaults and could replace `type` or
 * `limit`. No method is given, so `requestTo` sends a POST.
 */
const list = (fields: Record<string, string>) => ({ path: '/api/v1/house/getHouseList', ...form({ type: '5', limit: '10', ...fields }) })
/**
 * Keeps the order of the reply, so comparing two results checks the sorting as well. An error
 * envelope has null `data` and would throw here, so check the status first where a failure is
 * possible.
 */
const ids = (body: string) => (JSON.parse(body).data.data as Array<{ id: number }>).map((h) => h.id)

describe('read workers killed mid-query', () => {
  // Deep pages go to the workers only on a database file.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-killed-'))
  const file = path.join(dir, 'houses.db')
  let opened: ReturnType<typeof openDatabase>
  let app: Awaited<ReturnType<typeof buildApp>>
  let request: ReturnType<typeof requestTo>
  const run = ReadPool.prototype.all
  let kill = false
  const killed = new Set<unknown>()
  let all: MockInstance<ReadPool['all']>
  // The service's pool: the one its deep pages ran on.
  const pool = () => all.mock.contexts.at(-1) as ReadPool
  beforeAll(async () => {
    await makeHouses(file, 1_200, path.join(dir, 'uploads'), false)
    opened = openDatabase(file)
    const config = loadConfig({ DATABASE_FILE: file, UPLOAD_DIR: path.join(dir, 'uploads'), CLIENT_DIR: path.join(dir, 'client') }, dir)
    app = await buildApp({ config, db: opened.db, sms: new MemorySmsSender() })
    await app.listen({ host: '127.0.0.1', port: 0 })
    request = requestTo((app.server.address() as AddressInfo).port)
    // The pool's workers killed as a query is handed to them, when asked.
    all = vi.spyOn(ReadPool.prototype, 'all').mockImplementation(function (this: ReadPool, query) {
      if (kill) {
        kill = false
        for (const worker of this.threads) {
          killed.add(worker)
          void worker.terminate()
        }
      }
      return run.call(this, query)
    })
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    await app.close()
    opened.sqlite.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Pages 101 to 112 at ten rows each: page 101 starts after 1,000 rows and page 112 ends at row
  // 1,120, within the 1,200 houses made above.
  const pages = Array.from({ length: 12 }, (_, i) => String(101 + i))

  it('answers the killed queries with the internal-error envelope, the others with their page, and none hangs', async () => {
    const expected = await Promise.all(pages.map(async (page) => ids((await request(list({ page }))).body)))
    expect(expected.flat()).toHaveLength(120)

    kill = true
    const replies = await Promise.all(pages.map((page) => request(list({ page }))))
    const failed = replies.filter((r) => r.status === 500)
    expect(failed.length).toBeGreaterThan(0)
    for (const r of failed) expect(json(r)).toEqual({ code: 0, msg: '服务器错误，请稍后重试', data: null })
    replies.forEach((r, i) => r.status === 200 && expect(ids(r.body)).toEqual(expected[i]))
    expect(replies.every((r) => r.status === 200 || r.status === 500)).toBe(true)

    // New workers in the dead ones' place answer every page again. How many run is the pool's choice, by demand.
    const again = await Promise.all(pages.map(async (page) => ids((await request(list({ page }))).body)))
    expect(again).toEqual(expected)
    expect(killed.size).toBeGreaterThan(0)
    expect(pool().threads.length).toBeGreaterThan(0)
    expect(pool().threads.filter((w) => killed.has(w))).toEqual([])
  }, 15_000)
})

describe('kept first pages and writes that return their rows', () => {
  let s: Served
  beforeAll(async () => {
    s = await serve()
  })
  afterAll(() => s.close())

  const firstPage = async () => JSON.parse((await s.request(list({ page: '1' }))).body).data.data as Array<{ id: number; name: string }>

  it('answers each write at once, whichever way it returns rows', async () => {
    const [top] = await firstPage()
    // Kept: asked again while nothing changed.
    expect((await firstPage())[0]).toEqual(top)

    // The id is left out so that the insert gets a new one; every other column is copied, which
    // keeps the new row in the same list as `top`.
    const { id: _id, ...copy } = await s.db.selectFrom('houses').selectAll().where('id', '=', top.id).executeTakeFirstOrThrow()
    const added = await s.db.insertInto('houses').values({ ...copy, name: '新上架的房源' }).returning('id').executeTakeFirstOrThrow()
    // Written straight to the database, not through a route, so a kept page that missed the write
    // would still begin with `top`.
    expect((await firstPage())[0]).toMatchObject({ id: added.id, name: '新上架的房源' })

    await s.db.updateTable('houses').set({ name: '改名后的房源' }).where('id', '=', added.id).returning('id').execute()
    expect((await firstPage())[0]).toMatchObject({ id: added.id, name: '改名后的房源' })

    await s.db.deleteFrom('houses').where('id', '=', added.id).returning('id').execute()
    expect((await firstPage())[0]).toEqual(top)
  })
})
