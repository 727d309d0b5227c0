import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/connect.ts'
import { MemorySmsSender } from '../src/sms/sender.ts'
import { makeHouses } from '../bench/make-houses.ts'

// A database file, so that the long reads go to the read workers; the answers must be those of a plain query.
describe('long reads on the read workers', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-reads-'))
  const file = path.join(dir, 'houses.db')
  let opened: ReturnType<typeof openDatabase>
  let app: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    await makeHouses(file, 1_200, path.join(dir, 'uploads'), false)
    opened = openDatabase(file)
    const config = loadConfig({ DATABASE_FILE: file, UPLOAD_DIR: path.join(dir, 'uploads'), CLIENT_DIR: path.join(dir, 'client') }, dir)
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
