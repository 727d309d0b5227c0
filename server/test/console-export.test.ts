/*
 * Downloads the console's exports as CSV and XLSX, parses them back and compares them with the
 * database, with the scope of each role and with what the import accepts. Columns shared with the
 * import are looked up in IMPORT_COLUMNS, so these checks follow the template if its order
 * changes. All cases use one app and one database; the viewing that one of them adds belongs to a
 * house of agent 3 and stays outside the checks on agent 1.
 */
import { parse as parseCsv } from 'csv-parse/sync'
import { readSheet } from 'read-excel-file/node'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API, CONSOLE_COOKIE, consolePath } from '../../contract/console-api.ts'
import { inertCell } from '../src/console/export.ts'
import { IMPORT_COLUMNS } from '../src/console/house-import.ts'
import { type ConsoleTestApp, createConsoleApp, ORIGIN } from './console-helpers.ts'
import { multipart } from './helpers.ts'

describe('exports', () => {
  let t: ConsoleTestApp
  let admin: string
  beforeAll(async () => {
    t = await createConsoleApp()
    admin = await t.signIn()
  })
  afterAll(() => t.close())

  // Keeps the payload as raw bytes, because an XLSX body would not survive being read as text.
  // Query values are turned into strings first, and a missing disposition header becomes an empty
  // string.
  const download = async (path: string, cookie: string, query: Record<string, string | number> = {}) => {
    const res = await t.app.inject({ method: 'GET', url: CONSOLE_API + path, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { cookie: `${CONSOLE_COOKIE}=${cookie}` } })
    return { status: res.statusCode, type: String(res.headers['content-type']), disposition: String(res.headers['content-disposition'] ?? ''), body: res.rawPayload }
  }
  // A byte order mark at the start is removed before parsing; left in, it would stick to the first
  // header cell and break the comparison of the headers.
  const csvRows = (body: Buffer) => parseCsv(body.toString('utf8').replace(/^\ufeff/, '')) as string[][]

  it('writes what the filters select, in the import template’s columns, as CSV and XLSX alike', async () => {
    // The expected count is not limited to houses on show, so the export has to include those
    // taken down.
    const kind3 = await t.db.selectFrom('houses').select('id').where('type', '=', 3).where('admin_id', '=', 2).execute()
    const csv = await download('/houses/export', admin, { format: 'csv', type: 3, agent_id: 2 })
    expect([csv.status, csv.type]).toEqual([200, 'text/csv; charset=utf-8'])
    expect(decodeURIComponent(csv.disposition)).toMatch(/房源-\d{8}\.csv/)
    const rows = csvRows(csv.body)
    expect(rows[0]).toEqual(IMPORT_COLUMNS.map((c) => c.header))
    expect(rows).toHaveLength(kind3.length + 1)
    // Each row is reduced to its type and agent, such as 二手房,2, and the set removes repeats. One
    // remaining value means that all rows match the filter; an export without rows would give an
    // empty set and fail.
    expect(new Set(rows.slice(1).map((r) => [r[0], r[IMPORT_COLUMNS.findIndex((c) => c.field === 'agent_id')]].join()))).toEqual(new Set(['二手房,2']))
    const xlsx = await download('/houses/export', admin, { format: 'xlsx', type: 3, agent_id: 2 })
    // The sheet reader returns null for empty cells and typed values for others, so both are made
    // into text before they are set beside the CSV.
    const sheet = (await readSheet(xlsx.body)).map((r) => r.map((c) => (c === null ? '' : String(c))))
    expect(sheet.map((r) => r[1])).toEqual(rows.map((r) => r[1]))
  })

  it('gives an agent their own records only, and refuses another agent’s', async () => {
    const agent = await t.staffOf('agent', 1)
    // No agent is named in the query, so the narrowing to agent 1 must come from the session.
    const mine = csvRows((await download('/houses/export', agent.cookie, { format: 'csv' })).body).slice(1)
    const agentColumn = IMPORT_COLUMNS.findIndex((c) => c.field === 'agent_id')
    expect(mine.length).toBe((await t.db.selectFrom('houses').select('id').where('admin_id', '=', 1).execute()).length)
    expect(new Set(mine.map((r) => r[agentColumn]))).toEqual(new Set(['1']))
    // Asking for another agent by id is refused with a 403 instead of being answered with an empty
    // file.
    for (const path of ['/houses/export', '/viewings/export', '/demands/export']) expect((await download(path, agent.cookie, { agent_id: 2 })).status).toBe(403)
    expect((await download('/feedback/export', agent.cookie)).status).toBe(403)
    const viewings = csvRows((await download('/viewings/export', agent.cookie, { format: 'csv' })).body)
    expect(viewings[0]).toEqual(['编号', '房源', '房源编号', '经纪人', '联系人', '电话', '状态', '备注', '提交时间', '更新时间'])
    const names = await t.db.selectFrom('see_house_logs as v').innerJoin('houses as h', 'h.id', 'v.house_id').select('v.id').where('h.admin_id', '=', 1).execute()
    // The default sort compares numbers as text, putting 10 before 9, but both sides are sorted
    // the same way, so the lists still line up.
    expect(viewings.slice(1).map((r) => Number(r[0])).sort()).toEqual(names.map((n) => n.id).sort())
  })

  it('writes cells a spreadsheet would run so that none runs', async () => {
    // An apostrophe goes in front of text that starts with an equals, plus, minus or at sign, a
    // tab or a carriage return. Other text is unchanged, and the number 12 stays a number.
    expect(['=1+1', '+86 139', '-5', '@SUM(A1)', '\tx', '\rx', 'plain', 12].map(inertCell)).toEqual(["'=1+1", "'+86 139", "'-5", "'@SUM(A1)", "'\tx", "'\rx", 'plain', 12])
    const house = await t.db.selectFrom('houses').select('id').where('admin_id', '=', 3).executeTakeFirstOrThrow()
    await t.db.insertInto('see_house_logs').values({ user_id: 1, house_id: house.id, username: '=HYPERLINK("http://evil.example","点我")', mobile: '13900000000', image: '', note: '@cmd', created_at: t.clock.now } as never).execute()
    // The keyword narrows the export to the row just added; cells 4 and 7 are its contact name and
    // note, both written with the apostrophe.
    const rows = csvRows((await download('/viewings/export', admin, { format: 'csv', keyword: 'HYPERLINK' })).body)
    expect(rows.slice(1).map((r) => [r[4], r[7]])).toEqual([["'=HYPERLINK(\"http://evil.example\",\"点我\")", "'@cmd"]])
  })

  it('exports houses that the import takes back', async () => {
    const file = (await download('/houses/export', admin, { format: 'xlsx', agent_id: 4 })).body
    const body = multipart({}, { name: 'export.xlsx', type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', data: file })
    const res = await t.app.inject({ method: 'POST', url: consolePath('importPreview'), payload: body.payload, headers: { ...body.headers, origin: ORIGIN, cookie: `${CONSOLE_COOKIE}=${admin}` } })
    const preview = JSON.parse(res.body).data
    const count = (await t.db.selectFrom('houses').select('id').where('admin_id', '=', 4).execute()).length
    // Every row reads without an error of its cells; each is the stored house again, so the preview marks it a repeat.
    expect(preview.errors.filter((e: { message: string }) => !e.message.startsWith('重复：与已有房源'))).toEqual([])
    // As many rows as agent 4 has houses, so none is lost between the export and the preview.
    expect(preview.rows).toHaveLength(count)
    expect(preview.rows.every((r: { status: string }) => r.status === 'duplicate')).toBe(true)
  })
})
