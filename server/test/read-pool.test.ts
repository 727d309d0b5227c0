import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/connect.ts'
import { ReadPool } from '../src/lib/read-pool.ts'
import { MemorySmsSender } from '../src/sms/sender.ts'
import { makeHouses } from '../bench/make-houses.ts'

// A database file, so that the long reads go to the read workers (or, with none, to the service's own thread);
// the answers must be those of a plain query.
describe.each([
  ['on the read workers', {}],
  ['on the service\'s thread with READ_WORKERS=0', { READ_WORKERS: '0' }],
])('long reads %s', (_, settings) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-reads-'))
  const file = path.join(dir, 'houses.db')
  let opened: ReturnType<typeof openDatabase>
  let app: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    await makeHouses(file, 1_200, path.join(dir, 'uploads'), false)
    opened = openDatabase(file)
    const config = loadConfig({ DATABASE_FILE: file, UPLOAD_DIR: path.join(dir, 'uploads'), CLIENT_DIR: path.join(dir, 'client'), ...settings }, dir)
    app = await buildApp({ config, db: opened.db, sms: new MemorySmsSender() })
  })
  afterAll(async () => {
    await app.close()
    opened.sqlite.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const ids = async (fields: Record<string, string>) => {
    const res = await app.inject({ method: 'POST', url: '/api/v1/house/getHouseList', payload: { type: '5', page: '1', limit: '10', ...fields } })
    return (res.json().data.data as Array<{ id: number }>).map((h) => h.id)
  }
  const direct = (where: string, params: unknown[], offset: number) =>
    (opened.sqlite.prepare(`select id from houses where ${where} order by id desc limit 10 offset ${offset}`).all(...params) as Array<{ id: number }>).map((r) => r.id)

  it('a deep page, with or without a short keyword, and a short keyword answer as a plain query does', async () => {
    expect(await ids({ page: '101' })).toEqual(direct('1', [], 1_000))
    expect(await ids({ page: '101' })).toHaveLength(10)
    expect(await ids({ keyword: '7号', page: '2' })).toEqual(direct("name like '%7号%' or estate like '%7号%' or address like '%7号%'", [], 10))
    expect(await ids({ keyword: '无此' })).toEqual([])
    // The short keys' index read on a worker's read-only connection.
    expect(await ids({ keyword: '号', page: '101' })).toEqual(direct("name like '%号%' or estate like '%号%' or address like '%号%'", [], 1_000))
    expect(await ids({ keyword: '号', page: '101' })).toHaveLength(10)
    // Several at once, spread over the workers, each with its own answer.
    const pages = await Promise.all([101, 102, 103, 104, 105, 106].map((n) => ids({ page: String(n) })))
    expect(pages).toEqual([1_000, 1_010, 1_020, 1_030, 1_040, 1_050].map((o) => direct('1', [], o)))
  })
})

/** A database file in a folder of its own, with a table of three numbers. */
function threeRows(prefix: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const file = path.join(dir, 'n.db')
  const setup = new SQLite(file)
  setup.exec('create table t (n integer); insert into t values (1), (2), (3)')
  setup.close()
  return { dir, file }
}

describe('a read worker that dies', () => {
  const { dir, file } = threeRows('marovia-pool-')
  const pool = new ReadPool(file, 2)
  const rows = { sql: 'select n from t order by n', parameters: [] }
  // Both workers started, so that the two long queries below run side by side.
  beforeAll(() => Promise.all([1, 2, 3, 4].map(() => pool.all(rows))))
  afterAll(async () => {
    await pool.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Long enough to be running when its worker is killed.
  const slow = { sql: 'with recursive c(n) as (select 1 union all select n + 1 from c where n < ?) select count(*) as n from c', parameters: [2_000_000] }
  const settle = <T>(p: Promise<T>) => p.then((value) => ({ value }), (e: Error) => ({ error: e.message }))

  it('fails only the query it ran, is replaced, and the pool answers again', async () => {
    const first = pool.threads.map((t) => t.threadId)
    const running = [settle(pool.all(slow)), settle(pool.all(slow))]
    await new Promise((r) => setTimeout(r, 150))
    await pool.threads[0].terminate()
    const outcomes = await Promise.all(running)
    expect(outcomes).toContainEqual({ value: [{ n: 2_000_000 }] })
    expect(outcomes).toContainEqual({ error: expect.stringMatching(/exited/) })
    expect(await Promise.all([1, 2, 3].map(() => pool.all(rows)))).toEqual(Array(3).fill([{ n: 1 }, { n: 2 }, { n: 3 }]))
    expect(pool.threads.length).toBeLessThanOrEqual(2)
    expect(pool.threads.map((t) => t.threadId)).not.toEqual(first)
  })

  it('answers every query handed to the workers with an error when all die at once, then serves from new ones', async () => {
    // The third waits behind a long one: on a worker, it fails with it; still in the pool's queue (when a
    // replacement worker is slow to start, both long ones share the other), a new worker answers it.
    const running = [settle(pool.all(slow)), settle(pool.all(slow)), settle(pool.all(rows))]
    await new Promise((r) => setTimeout(r, 150))
    await Promise.all(pool.threads.map((t) => t.terminate()))
    const [a, b, c] = await Promise.all(running)
    expect([a, b]).toEqual(Array(2).fill({ error: expect.stringMatching(/exited/) }))
    expect([{ error: expect.stringMatching(/exited/) }, { value: [{ n: 1 }, { n: 2 }, { n: 3 }] }]).toContainEqual(c)
    expect(await pool.all(rows)).toHaveLength(3)
    // Replacements start as reads need them, up to the pool's size.
    expect(pool.threads.length).toBeGreaterThanOrEqual(1)
    expect(pool.threads.length).toBeLessThanOrEqual(2)
  })

  it('fails a query that SQLite refuses without harming its worker', async () => {
    await expect(pool.all({ sql: 'select * from missing', parameters: [] })).rejects.toThrow(/no such table/)
    await expect(pool.all({ sql: 'delete from t returning n', parameters: [] })).rejects.toThrow(/readonly/)
    expect(await pool.all(rows)).toHaveLength(3)
  })
})

describe('the read workers\' bounds', () => {
  const { dir, file } = threeRows('marovia-bounds-')
  const pool = new ReadPool(file, 2, undefined, 1_000)
  const rows = { sql: 'select n from t order by n', parameters: [] }
  afterAll(async () => {
    await pool.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps one worker up, starts another for a second read at once, and ends it once idle', async () => {
    await vi.waitFor(() => expect(pool.threads).toHaveLength(1), { timeout: 3_000, interval: 20 })
    expect(await pool.all(rows)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    expect(pool.threads).toHaveLength(1)
    // A second read at once starts a second worker rather than queueing behind the one up (it takes whichever
    // is free first).
    const count = { sql: 'with recursive c(n) as (select 1 union all select n + 1 from c where n < ?) select count(*) as n from c', parameters: [1_000_000] }
    // The most threads seen from the two reads' start until a while after they are answered: a busy machine may
    // answer the first before the second thread is up, but the second is started all the same.
    let most = pool.threads.length
    const watch = setInterval(() => (most = Math.max(most, pool.threads.length)), 5)
    const both = Promise.all([pool.all(count), pool.all(count)])
    most = Math.max(most, pool.threads.length)
    expect(await both).toEqual(Array(2).fill([{ n: 1_000_000 }]))
    await new Promise((r) => setTimeout(r, 200))
    clearInterval(watch)
    expect(most).toBe(2)
    await vi.waitFor(() => expect(pool.threads).toHaveLength(1), { timeout: 15_000, interval: 50 })
    expect(await pool.all(rows)).toHaveLength(3)
  })
})
