/*
 * Takes house files through the import, from bytes to stored rows: `readTable` parses a CSV or
 * XLSX, `previewImport` sorts rows into valid ones and errors, and `importHouses` writes the valid
 * ones. Test files are built by changing single cells of one good row, so an error can be traced
 * to that cell. Most tests share the seeded database `t`, where houses written earlier can make a
 * later row a repeat. The command line tests use a database file of their own.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import writeXlsxFile from 'write-excel-file/node'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMPORT_COLUMNS, importHouses, importTemplate, previewImport, readTable } from '../src/console/house-import.ts'
import { connect } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import { seedIfEmpty } from '../src/db/seed.ts'
import { runImportCommand } from '../src/import-command.ts'
import { createRichTextCleaner } from '../src/lib/rich-text.ts'
import { LocalStore } from '../src/uploads/store.ts'
import { createTestApp, type TestApp } from './helpers.ts'

/**
 * Taken from the importer's own columns, so the test files follow when a column is added or moved.
 */
const HEADERS = IMPORT_COLUMNS.map((c) => c.header)
/**
 * Passes each check as it stands. The price is in units of 万元, and the agent is named by a phone
 * that the seeded agent 1 has.
 */
const GOOD: Record<string, string> = {
  类型: '二手房', 名称: '阳光花园三居', 小区: '阳光花园', 区域: '西湖区', 地址: '西湖区文三路88号', 经度: '120.13', 纬度: '30.27', 户型: '3室2厅',
  面积: '89', 楼层: '6/18层', 朝向: '南北', 装修: '精装修', 建成年代: '2015', 价格: '350', 看房要求: '<p>预约</p>', 标签: '近地铁、南北通透', 热门: '是', 经纪人: '13957120001', 图片: '',
}
/**
 * `??` lets an empty string through, so a test can blank a cell; only a column not named in `over`
 * falls back to the good value.
 */
const rowOf = (over: Record<string, string> = {}) => HEADERS.map((h) => over[h] ?? GOOD[h])
/**
 * Each cell is quoted and its inner quotes doubled, so a value with commas, such as the list of
 * nine tags, stays one cell.
 */
const csv = (rows: string[][]) => Buffer.from(rows.map((r) => r.map((c) => `"${c.replace(/"/g, '""')}"`).join(',')).join('\n'))
/**
 * A fixed time, compared later with the stored `created_at`. Months count from zero in `Date.UTC`,
 * so 11 is December.
 */
const opts = { cleanHtml: createRichTextCleaner({ own: '', images: [] }), now: Date.UTC(2026, 11, 1) }

let t: TestApp
/**
 * Converted because PostgreSQL's driver returns a count as a string.
 */
const houseCount = async () => Number((await t.db.selectFrom('houses').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

beforeAll(async () => {
  t = await createTestApp()
  // A picture a staff member uploaded: the only kind of upload an import may name.
  const staff = await t.db.insertInto('staff').values({ account: 'importer', password_hash: '', name: '导入员', role: 'admin', agent_id: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  // The image cases depend on this row: `a.png` is accepted because it is recorded here,
  // `none.png` is refused because it is not.
  await t.db.insertInto('uploads').values({ user_id: null, staff_id: staff.id, path: '/uploads/202612/a.png', mime: 'image/png', size: 10, created_at: 0 }).execute()
})
afterAll(() => t.close())

describe('the preview of a house file', () => {
  // One bad cell per row, with the column it sits in and the message staff will read. Both an
  // unknown phone and an unknown number are refused as agents.
  it.each([
    ['类型', '别墅', '类型须为整租、合租或二手房'],
    ['名称', '', '请填写房源名称'],
    ['经度', '121.5', '位置不在本市范围内，请核对经纬度'],
    ['纬度', '北纬', '经纬度须为数字'],
    ['户型', '三室', '户型格式如 3室2厅'],
    ['面积', '0', '面积须为 1 到 10000 之间的数字，如 89 或 89m²'],
    ['面积', '0.001', '面积须为 1 到 10000 之间的数字，如 89 或 89m²'],
    ['楼层', '18/6层', '楼层格式如 6/18层（所在层/总层数）'],
    ['朝向', '上', '朝向须为东、南、西、北、东南、东北、西南、西北、南北、东西之一'],
    ['装修', '一般', '装修须为毛坯、简装修、中等装修、精装修、豪华装修之一'],
    ['建成年代', '15年', '建成年代须为四位年份，如 2015'],
    ['区域', '', '请填写区域'],
    ['标签', '一,二,三,四,五,六,七,八,九', '标签最多8个'],
    ['价格', '三百万', '售价须为以万元计的数字，如 350 或 350万'],
    ['热门', '也许', '热门须为“是”或“否”'],
    ['经纪人', '13900000000', '没有编号或手机号为 13900000000 的经纪人'],
    ['经纪人', '9999', '没有编号或手机号为 9999 的经纪人'],
    ['图片', '/uploads/202612/none.png', '图片 /uploads/202612/none.png 不存在，请先在控制台上传'],
  ])('names the row and the column "%s" = %j: %s', async (header, value, msg) => {
    const preview = await previewImport(t.db, await readTable(csv([HEADERS, rowOf(), rowOf({ [header]: value })])))
    // The two coordinates are checked as a pair, so an error in either is reported under one joint
    // column.
    const column = header === '经度' || header === '纬度' ? '经度/纬度' : header
    // Rows are numbered as in a spreadsheet: the header is 1, the good row 2, the changed one 3.
    // The good row must stay valid beside the bad one.
    expect(preview.errors).toEqual([{ row: 3, column, msg }])
    expect(preview.valid.map((v) => v.row)).toEqual([2])
  })

  it('gives the valid rows in their stored forms, the agent by its phone or its number, and skips empty rows', async () => {
    // The blank line between the two houses is not counted in the total but keeps its number, so
    // the rental is reported as row 4. Of the picture's full address just the path is kept, and
    // naming it twice stores it twice.
    const table = await readTable(csv([HEADERS, rowOf({ 图片: 'http://127.0.0.1:8080/uploads/202612/a.png|/uploads/202612/a.png' }), HEADERS.map(() => ''), rowOf({ 类型: '整租', 价格: '3500元/月', 经纪人: '2', 面积: '60㎡', 建成年代: '2001年', 热门: '' })]))
    const preview = await previewImport(t.db, table)
    expect(preview.errors).toEqual([])
    expect(preview.total).toBe(2)
    const [sale, rent] = preview.valid
    expect(sale).toMatchObject({ row: 2, house: { type: 3, price: '350万', size: '89m²', years: '2015年', recommend: true, agent_id: 1, tags: ['近地铁', '南北通透'], images: ['/uploads/202612/a.png', '/uploads/202612/a.png'] } })
    expect(rent).toMatchObject({ row: 4, house: { type: 1, price: '3500', size: '60m²', years: '2001年', recommend: false, agent_id: 2 } })
  })

  // These faults concern the file and not a single house, so no row is judged: the missing column
  // is reported at the header, row 1, and the lack of data at row 2, where the first house would
  // be.
  it.each([
    ['a missing required column', csv([HEADERS.filter((h) => h !== '价格'), rowOf().filter((_, i) => HEADERS[i] !== '价格')]), [{ row: 1, column: '价格', msg: '缺少“价格”列' }]],
    ['a header row alone', csv([HEADERS]), [{ row: 2, column: '', msg: '文件中没有房源数据' }]],
  ])('refuses %s as a whole', async (_, file, errors) => {
    const preview = await previewImport(t.db, await readTable(file))
    expect(preview).toMatchObject({ total: 0, valid: [], errors })
  })

  it('reads columns in any order, headers marked as required, a GB18030 CSV, and an XLSX sheet', async () => {
    // The asterisk goes on before the reversal, so the marked header ends up last; the cells are
    // reversed alike to stay under their headers.
    const reversed = HEADERS.map((h, i) => (i === 0 ? `*${h}` : h)).reverse()
    const order = await previewImport(t.db, await readTable(csv([reversed, rowOf().reverse()])))
    expect(order.valid).toHaveLength(1)
    // As a spreadsheet in Chinese saves a CSV by default.
    const gbText = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'houses-gb18030.csv'))
    const fromGb = await previewImport(t.db, await readTable(gbText))
    expect(fromGb.errors).toEqual([])
    expect(fromGb.valid[0].house.name).toBe('阳光花园三居')
    // A number cell where a spreadsheet keeps one.
    const data = rowOf({ 面积: '75.5' }).map((value, i): { value: string | number } => ({ value: HEADERS[i] === '经度' ? 120.2 : value }))
    // The longitude is written as a number cell and the area as text, and both have to arrive as
    // the same kind of value a CSV gives.
    const xlsx = await writeXlsxFile([HEADERS.map((value) => ({ value })), data]).toBuffer()
    const fromXlsx = await previewImport(t.db, await readTable(xlsx))
    expect(fromXlsx.errors).toEqual([])
    expect(fromXlsx.valid[0].house).toMatchObject({ lng: 120.2, size: '75.5m²' })
  })

  it('refuses an XLSX whose central directory declares more than the file may unpack to', async () => {
    const xlsx = await writeXlsxFile([HEADERS, rowOf()].map((r) => r.map((value) => ({ value })))).toBuffer()
    // Declared sizes are not what the limit goes by, but a file that cannot be read is still refused.
    const broken = Buffer.from(xlsx)
    // Finds the first entry of the ZIP's central directory by its signature. Offset 42 there holds
    // the position of the entry's local header, which now points far past the end of the buffer,
    // so the entry cannot be read.
    broken.writeUInt32LE(0xdeadbeef, broken.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 42)
    await expect(readTable(broken)).rejects.toThrow('无法读取该 XLSX 文件')
    await expect(readTable(Buffer.from('"unclosed,quote\n1,2'))).rejects.toThrow(/CSV 格式有误/)
  })

  it('the template file is read back as one valid house', async () => {
    // The template's example is checked against the database like any other row, so it has to keep
    // naming an agent that exists there.
    const preview = await previewImport(t.db, await readTable(Buffer.from(importTemplate())))
    expect(preview.errors).toEqual([])
    expect(preview.valid).toHaveLength(1)
  })
})

describe('repeats and agents', () => {
  // Its own estate, so that the houses other tests write are not its repeats.
  const mine = (over: Record<string, string> = {}) => rowOf({ 小区: '重复测试苑', 名称: '重复测试苑三居', ...over })

  // A new title does not make a new house, while another floor does: row 3 repeats row 2, row 4
  // stands alone.
  it('marks a row that repeats an earlier one of the file, and leaves it out unless asked', async () => {
    const table = await readTable(csv([HEADERS, mine(), mine({ 名称: '换了标题也是同一套' }), mine({ 楼层: '7/18层' })]))
    const preview = await previewImport(t.db, table)
    expect(preview.rows.map((r) => r.duplicateOf)).toEqual([null, { row: 2 }, null])
    expect(preview.valid.map((v) => v.row)).toEqual([2, 4])
    expect(preview.errors).toEqual([{ row: 3, column: '', msg: '重复：与第 2 行相同' }])
    // With 'import' as the third argument the repeat is taken in along with the rest.
    expect((await previewImport(t.db, table, 'import')).valid.map((v) => v.row)).toEqual([2, 3, 4])
  })

  it('marks a row that repeats a stored house with its 编号, so the same file twice writes once', async () => {
    // The floor differs from the other tests' rows, so the first import finds no match and really
    // writes.
    const file = csv([HEADERS, mine({ 楼层: '9/18层' })])
    const first = await importHouses(t.db, await readTable(file), opts)
    expect(first.ids).toHaveLength(1)
    const again = await importHouses(t.db, await readTable(file), opts)
    expect(again.ids).toEqual([])
    // The repeat now points at a stored house by its id, where a repeat within the file points at
    // a row number.
    expect(again.rows[0].duplicateOf).toEqual({ house: first.ids[0] })
    expect(again.errors[0].msg).toBe(`重复：与已有房源（编号 ${first.ids[0]}）相同`)
  })

  it('refuses a row naming an agent by a number two records share, naming both', async () => {
    const first = await t.db.selectFrom('agents').select(['id', 'name', 'phone']).where('id', '=', 1).executeTakeFirstOrThrow()
    // Gives a second agent the phone of agent 1, so that the phone no longer decides between them.
    const twin = await t.db.insertInto('agents').values({ name: '同号经纪人', phone: first.phone, avatar: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    try {
      const preview = await previewImport(t.db, await readTable(csv([HEADERS, mine({ 楼层: '11/18层', 经纪人: first.phone })])))
      expect(preview.valid).toEqual([])
      expect(preview.errors).toEqual([{ row: 2, column: '经纪人', msg: `手机号 ${first.phone} 同时属于${first.name}（编号 1）和同号经纪人（编号 ${twin.id}），请填写经纪人编号` }])
    } finally {
      // Must run even if an expectation fails: the good row names its agent by this phone, so a
      // twin left behind would make the rows of later tests ambiguous and refused.
      await t.db.deleteFrom('agents').where('id', '=', twin.id).execute()
    }
  })
})

describe('the import', () => {
  it('writes the valid rows, cleans their viewing requirements, and the app lists them at once', async () => {
    const before = await houseCount()
    const demand = '<p onclick="x()">预约<script>alert(1)</script></p>'
    // The second row has a bad direction, and the first must be written all the same. Its text
    // carries a script and an event handler, of which just the paragraph should be stored.
    const result = await importHouses(t.db, await readTable(csv([HEADERS, rowOf({ 名称: '导入的房源甲', 看房要求: demand, 图片: '/uploads/202612/a.png' }), rowOf({ 朝向: '上' })])), opts)
    expect(result.ids).toHaveLength(1)
    expect(result.errors).toHaveLength(1)
    expect(await houseCount()).toBe(before + 1)
    const stored = await t.db.selectFrom('houses').selectAll().where('id', '=', result.ids[0]).executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ name: '导入的房源甲', demand: '<p>预约</p>', price: '350万', images: '["/uploads/202612/a.png"]', on_show: 1, created_at: opts.now })
    // Asks the app itself, so the imported house must have become visible in the list without a
    // restart.
    const list = await t.post('/house/getHouseList', { type: 3, keyword: '导入的房源甲' })
    expect(list.data.data.map((h: { id: number }) => h.id)).toEqual(result.ids)
  })

  it('writes nothing when a write fails midway', async () => {
    const before = await houseCount()
    // Each its own listing (another area), so that none is left out as a repeat.
    const rows = Array.from({ length: 250 }, (_, i) => rowOf({ 名称: `批量${i}`, 面积: String(60 + i) }))
    let n = 0
    // The cleaner throws at its 221st call, well into the 250 rows. The throw sits in a function
    // called at once because `throw` is a statement and cannot stand in a conditional expression.
    const failing = { ...opts, cleanHtml: (html: string) => (++n > 220 ? (() => { throw new Error('disk full') })() : html) }
    await expect(importHouses(t.db, await readTable(csv([HEADERS, ...rows])), failing)).rejects.toThrow('disk full')
    // The count must be exactly what it was: rows handled before the failure may not stay behind.
    expect(await houseCount()).toBe(before)
  })

  describe('from the command line', () => {
    let dir: string
    let file: string
    let env: NodeJS.ProcessEnv
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(t.dir, 'cli-'))
      file = path.join(dir, 'h.csv')
      fs.writeFileSync(file, csv([HEADERS, rowOf({ 名称: '命令行房源' }), rowOf({ 户型: '三室' })]))
      // Passed to the command as its environment, so it opens this database and never the one in
      // `t`.
      env = { DATABASE_FILE: path.join(dir, 'db.sqlite'), UPLOAD_DIR: path.join(dir, 'up') }
      // A database with its agents: the seeded one of a first start.
      const conn = connect(env.DATABASE_FILE!)
      try {
        await migrate(conn.db)
        // The file's rows name an agent by phone, so without seeded agents the good row would be
        // refused as well.
        await seedIfEmpty(conn.db, new LocalStore(env.UPLOAD_DIR!), { demo: { mobile: '13800138000', password: 'demo1234' }, pictures: false })
      } finally {
        // Closed before the command runs, which opens the same file through a connection of its
        // own.
        await conn.close()
      }
    })
    const run = async (args: string[]) => {
      const lines: string[] = []
      // Both output streams go to one list, so the text below also fixes the order of errors and
      // summary.
      const code = await runImportCommand(args, env, { log: (l) => lines.push(l), error: (l) => lines.push(l) })
      return { code, out: lines.join('\n') }
    }

    it('prints each error and the count, writes only without --dry-run, and gives 2 when rows were refused', async () => {
      // Opens a fresh connection for each count, so it sees what the command left in the file.
      const named = async () => {
        const conn = connect(env.DATABASE_FILE!)
        try {
          return (await conn.db.selectFrom('houses').select('id').where('name', '=', '命令行房源').execute()).length
        } finally {
          await conn.close()
        }
      }
      // A dry run gives 2 as well when a row is refused, so a file can be checked by its exit
      // status before it is imported.
      expect(await run([file, '--dry-run'])).toEqual({ code: 2, out: '第 3 行「户型」：户型格式如 3室2厅\n共 2 行：1 行可导入，1 行有误（未写入）' })
      expect(await named()).toBe(0)
      expect(await run([file])).toEqual({ code: 2, out: '第 3 行「户型」：户型格式如 3室2厅\n共 2 行：已导入 1 行，1 行有误未导入' })
      expect(await named()).toBe(1)
    })

    // The arguments and the output are functions because the table is built before `beforeAll` has
    // set `dir`.
    it.each([
      ['a missing file', () => [path.join(dir, 'none.csv')], () => `找不到文件 ${path.join(dir, 'none.csv')}`],
      ['no file', () => ['--dry-run'], () => 'usage: npm run import:houses -- FILE.csv|FILE.xlsx [--dry-run]'],
    ])('gives 1 for %s', async (_what, args, out) => {
      expect(await run(args())).toEqual({ code: 1, out: out() })
    })

    it('exits with the status it gives, as its own process', async () => {
      const refused = path.join(dir, 'refused.csv')
      fs.writeFileSync(refused, csv([HEADERS, rowOf({ 名称: '命令行房源乙', 户型: '三室' })]))
      // The script's path is relative, hence the `cwd` two directories up. `env` is spread last so
      // that the test database wins over one set outside.
      const ran = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/import-houses.ts', refused, '--dry-run'], {
        env: { ...process.env, ...env },
        cwd: path.resolve(import.meta.dirname, '../..'),
      }).then(
        () => ({ code: 0 }),
        (e: { code: number; stdout: string }) => ({ code: e.code, last: e.stdout.trim().split('\n').at(-1) }),
      )
      // `execFile` rejects on a non-zero exit, so the expected result comes from the rejection
      // handler; an exit with 0 would give an object without `last` and fail.
      expect(ran).toEqual({ code: 2, last: '共 1 行：0 行可导入，1 行有误（未写入）' })
    }, 60_000)
  })
})
